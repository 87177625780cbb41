-- Van stock: the technician uses parts out of their van (also below zero, a shortfall to
-- recount) and counts the van; every change is recorded as a movement. Part costs of a work
-- order with the least expense submission they link to, and the tools the office hands over
-- with their signed receptions.

-- ── Stock movements ─────────────────────────────────────────────────────────
create table if not exists public.stock_movimientos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  location_id uuid not null references public.inventory_locations (id),
  inventory_id uuid not null references public.inventory (id),
  cambio numeric(12, 3) not null,
  -- 'uso', 'uso_faltante' or 'recuento'
  tipo text not null,
  technician_id uuid references public.profiles (id),
  created_at timestamptz not null default now()
);
create index if not exists stock_movimientos_org_loc_idx on public.stock_movimientos (organization_id, location_id, created_at desc);
alter table public.stock_movimientos enable row level security;
revoke insert, update, delete on public.stock_movimientos from authenticated;
revoke all on public.stock_movimientos from anon;

create index if not exists inventory_locations_tech_type_idx on public.inventory_locations (technician_id, type);

-- ── Part costs and expense submissions ──────────────────────────────────────
create table if not exists public.expense_submissions (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references public.profiles (id),
  ticket_id uuid references public.tickets (id),
  created_at timestamptz not null default now()
);
create index if not exists expense_submissions_org_tech_idx on public.expense_submissions (organization_id, technician_id);
alter table public.expense_submissions enable row level security;
revoke insert, update, delete on public.expense_submissions from authenticated;
revoke all on public.expense_submissions from anon;
grant insert (organization_id, technician_id, ticket_id) on public.expense_submissions to authenticated;

create table if not exists public.ticket_part_costs (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id),
  description text not null check (btrim(description) <> ''),
  total_cost numeric(12, 2) not null check (total_cost > 0 and total_cost <= 1000000),
  funding_source text not null check (funding_source in ('compra_empresa', 'efectivo_cobrado', 'bolsillo_tecnico')),
  paid_by_technician_id uuid references public.profiles (id),
  supplier_name text,
  source text,
  created_by uuid not null references public.profiles (id),
  purchase_invoice_status text not null default 'pendiente',
  expense_submission_id uuid references public.expense_submissions (id),
  created_at timestamptz not null default now()
);
create index if not exists ticket_part_costs_org_ticket_idx on public.ticket_part_costs (organization_id, ticket_id);
create index if not exists ticket_part_costs_created_by_idx on public.ticket_part_costs (created_by);
alter table public.ticket_part_costs enable row level security;
revoke insert, update, delete on public.ticket_part_costs from authenticated;
revoke all on public.ticket_part_costs from anon;
grant insert (organization_id, ticket_id, description, total_cost, funding_source, paid_by_technician_id, supplier_name, source, created_by)
  on public.ticket_part_costs to authenticated;

-- ── Tools ───────────────────────────────────────────────────────────────────
create table if not exists public.tools (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  name text,
  brand text,
  model text,
  serial_number text,
  image_url text,
  -- 'activa', 'averiada' or 'baja'
  status text not null default 'activa',
  warranty_until date,
  assigned_to uuid references public.profiles (id),
  created_at timestamptz not null default now()
);
create index if not exists tools_org_assigned_idx on public.tools (organization_id, assigned_to);
alter table public.tools enable row level security;
revoke insert, update, delete on public.tools from authenticated;
revoke all on public.tools from anon;

create table if not exists public.tool_assignments (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  tool_id uuid not null references public.tools (id),
  assigned_to uuid not null references public.profiles (id),
  assigned_at timestamptz not null default now(),
  returned_at timestamptz,
  signature_url text,
  signed_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists tool_assignments_org_assigned_idx on public.tool_assignments (organization_id, assigned_to);
alter table public.tool_assignments enable row level security;
revoke insert, update, delete on public.tool_assignments from authenticated;
revoke all on public.tool_assignments from anon;

-- Signature images of tool receptions: '<organisation id>/tools/signatures/…', never overwritten.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('warehouse-docs', 'warehouse-docs', false, null, null)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();
