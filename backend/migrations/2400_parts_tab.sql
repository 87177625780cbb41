-- Parts tab: suppliers, the pickups the office books for a technician at a supplier, where an
-- order line waits (supplier, pickup, since when) and the technician's pending pickups.

-- ── Suppliers ───────────────────────────────────────────────────────────────
create table if not exists public.proveedores (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  nombre text not null,
  direccion text,
  codigo_postal text,
  ciudad text,
  created_at timestamptz not null default now()
);
create index if not exists proveedores_org_idx on public.proveedores (organization_id);
alter table public.proveedores enable row level security;
revoke all on public.proveedores from anon;

-- ── Pickups at a supplier ───────────────────────────────────────────────────
-- `hoy`: today, whenever the technician can; `franja`: a reserved slot of a day.
create table if not exists public.recogidas_proveedor (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references public.profiles (id),
  proveedor_id uuid not null references public.proveedores (id),
  modo text not null default 'hoy' check (modo in ('hoy', 'franja')),
  fecha date,
  desde time,
  hasta time,
  created_at timestamptz not null default now()
);
create index if not exists recogidas_proveedor_org_tech_idx on public.recogidas_proveedor (organization_id, technician_id);
create index if not exists recogidas_proveedor_proveedor_idx on public.recogidas_proveedor (proveedor_id);
alter table public.recogidas_proveedor enable row level security;
revoke all on public.recogidas_proveedor from anon;

-- ── Where an order line waits ───────────────────────────────────────────────
alter table public.pedido_lineas add column if not exists proveedor_id uuid references public.proveedores (id);
alter table public.pedido_lineas add column if not exists recogida_id uuid references public.recogidas_proveedor (id);
alter table public.pedido_lineas add column if not exists en_proveedor_en timestamptz;
create index if not exists pedido_lineas_recogida_idx on public.pedido_lineas (recogida_id) where recogida_id is not null;
create index if not exists pedido_lineas_en_proveedor_idx on public.pedido_lineas (organization_id, ticket_id) where estado = 'en_proveedor';

-- The parts tab reads the work order's total next to its deposit; the office writes it.
alter table public.tickets add column if not exists total_price numeric(10, 2);
