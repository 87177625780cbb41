-- needs: auth.uid
-- Around the main road of a work order: the warranty claim worked from the work order (its
-- record, its photos, the new work order for a different fault, the checklist function's
-- script), the maintenance plan, the appliance assessments and the central platform's
-- market price per appliance category.

-- ── The claim record as the work order writes it ────────────────────────────
alter table public.warranties add column if not exists pause_reason text;
alter table public.warranties add column if not exists checklist jsonb;
alter table public.warranties add column if not exists photos jsonb;
alter table public.warranties add column if not exists observations text;
alter table public.warranties add column if not exists new_ticket_id uuid references public.tickets (id);
alter table public.warranties add column if not exists mo_discount numeric(10, 2);

revoke insert, update, delete on public.warranties from anon, authenticated;
grant update (status, pause_reason, claim_type, checklist, photos, observations, new_ticket_id, mo_discount, updated_at)
  on public.warranties to authenticated;

create index if not exists warranties_new_ticket_idx on public.warranties (new_ticket_id) where new_ticket_id is not null;

create index if not exists tickets_tecnico_cliente_garantia_idx on public.tickets (technician_id, client_id) where is_warranty;

-- ── The checklist function's script (stand-in only) ─────────────────────────
create table if not exists stand_in.warranty_checklist_settings (
  organization_id uuid primary key references public.organizations (id) on delete cascade,
  -- an error status to answer instead of the items
  http_status integer,
  -- 'sin_lista': a success without the array; 'textos': an array of plain texts
  modo text check (modo in ('sin_lista', 'textos'))
);
revoke all on stand_in.warranty_checklist_settings from public, anon, authenticated;

-- ── Maintenance plans ───────────────────────────────────────────────────────
create table if not exists public.maintenance_contracts (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  origin_ticket_id uuid not null references public.tickets (id),
  client_id uuid references public.clients (id),
  appliance_id uuid,
  appliance_info jsonb,
  periodicity text not null check (periodicity in ('monthly', 'quarterly', 'biannual', 'annual')),
  status text not null default 'active',
  tasks jsonb not null default '[]'::jsonb,
  first_visit_at date,
  created_by uuid default auth.uid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists maintenance_contracts_org_origin_idx on public.maintenance_contracts (organization_id, origin_ticket_id);
create unique index if not exists maintenance_contracts_uno_vivo on public.maintenance_contracts (origin_ticket_id) where status <> 'cancelled';
alter table public.maintenance_contracts enable row level security;
revoke all on public.maintenance_contracts from anon, authenticated;
grant select on public.maintenance_contracts to authenticated;

-- ── Appliance assessments (produced outside the app, read by the viability sheet) ──
create table if not exists public.vevivov_assessments (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  appliance_id uuid not null,
  total_score integer,
  ai_analysis jsonb,
  created_at timestamptz not null default now()
);
create index if not exists vevivov_assessments_org_appliance_idx
  on public.vevivov_assessments (organization_id, appliance_id, created_at desc);
alter table public.vevivov_assessments enable row level security;
revoke all on public.vevivov_assessments from anon, authenticated;
grant select on public.vevivov_assessments to authenticated;
create index if not exists tickets_org_appliance_paid_idx on public.tickets (organization_id, appliance_id) where is_paid;

-- ── Central platform: the average market price per appliance category ───────
create table if not exists central.appliance_category_defaults (
  category_name text primary key,
  average_market_price numeric(10, 2)
);
revoke all on central.appliance_category_defaults from public;
grant select on central.appliance_category_defaults to anon, authenticated;
insert into central.appliance_category_defaults (category_name, average_market_price) values
  ('Lavadora', 400), ('Secadora', 450), ('Lavavajillas', 420), ('Frigorífico', 650), ('Horno', 380),
  ('Vitrocerámica', 300), ('Microondas', 120), ('Campana extractora', 200), ('Aire acondicionado', 700),
  ('Caldera', 1500), ('Calentador', 350), ('Termo eléctrico', 250), ('Congelador', 450)
on conflict (category_name) do nothing;
