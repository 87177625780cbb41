-- Part orders: deliveries of a work order's order lines, stock locations, the company's
-- minimum on account, the on-account authorisations and the twelve part-order procedures.
-- Every procedure takes the caller from auth.uid(): the work order (or line) must be of the
-- caller's company and the caller its responsible technician or the office, else 42501.

-- ── Stock locations ─────────────────────────────────────────────────────────
-- The locations table takes the name the stock screens read; the old name stays as a plain
-- view over it for the seed and fixtures that still write there.
do $$
begin
  if to_regclass('public.inventory_locations') is null and to_regclass('public.stock_locations') is not null then
    alter table public.stock_locations rename to inventory_locations;
  end if;
end
$$;
alter table public.inventory_locations add column if not exists active boolean not null default true;
alter index if exists public.stock_locations_org_idx rename to inventory_locations_org_idx;
alter index if exists public.stock_locations_tech_idx rename to inventory_locations_tech_idx;
revoke insert, update, delete on public.inventory_locations from authenticated;
revoke all on public.inventory_locations from anon;

create or replace view public.stock_locations with (security_invoker = true) as
  select id, organization_id, name, type, technician_id, created_at, active from public.inventory_locations;
revoke all on public.stock_locations from anon, authenticated, public;

alter table public.stock_by_location add column if not exists min_quantity numeric(12, 3);

-- ── Deliveries ──────────────────────────────────────────────────────────────

create table if not exists public.pedido_entregas (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id),
  -- the root delivery of an order split into several; null for an order in one piece
  pedido_raiz_id uuid references public.pedido_entregas (id),
  nombre text,
  aparato_id uuid,
  estado text not null default 'abierta',
  fecha_prevista date,
  created_at timestamptz not null default now()
);
create index if not exists pedido_entregas_org_ticket_idx on public.pedido_entregas (organization_id, ticket_id);
create index if not exists pedido_entregas_org_raiz_idx on public.pedido_entregas (organization_id, pedido_raiz_id);
create index if not exists pedido_entregas_ticket_idx on public.pedido_entregas (ticket_id);
alter table public.pedido_entregas enable row level security;
revoke all on public.pedido_entregas from anon;
revoke insert, update, delete on public.pedido_entregas from authenticated;

create index if not exists pedido_lineas_ticket_idx on public.pedido_lineas (ticket_id);
create index if not exists pedido_lineas_entrega_idx on public.pedido_lineas (entrega_id);

-- ── On-account authorisations ───────────────────────────────────────────────
-- Who allowed ordering below the company's minimum on account, when and with how much.
-- Read and written only through their procedures.

create table if not exists public.pedido_autorizaciones_a_cuenta (
  ticket_id uuid primary key references public.tickets (id),
  organization_id uuid not null references public.organizations (id),
  autorizado_por uuid not null references public.profiles (id),
  a_cuenta numeric(10, 2) not null,
  created_at timestamptz not null default now()
);
create index if not exists pedido_autorizaciones_org_idx on public.pedido_autorizaciones_a_cuenta (organization_id);
alter table public.pedido_autorizaciones_a_cuenta enable row level security;
revoke all on public.pedido_autorizaciones_a_cuenta from anon, authenticated;
