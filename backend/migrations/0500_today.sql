-- The technician's day: postal-code centres, the payment ledger, the paperwork saved, reviews,
-- maintenance visits, the service catalogue and the inventory the Hoy tab reads or prefetches.

-- Centre of each postal code, shared by every company.
create table public.centro_cp (
  cp text primary key check (cp ~ '^[0-9]{5}$'),
  lat double precision not null,
  lng double precision not null,
  municipio text
);
alter table public.centro_cp enable row level security;
revoke insert, update, delete on public.centro_cp from anon, authenticated;
revoke all on public.centro_cp from anon;

-- A service address points at the centre of its postal code, so that reads can embed
-- centro_cp(cp,lat,lng,municipio). The link is kept by the server from postal_code.
alter table public.client_addresses add column centro_cp_cp text
  constraint client_addresses_centro_cp_fkey references public.centro_cp (cp) on delete set null;

-- The amount a work order was priced at before its final price is set.
alter table public.tickets add column if not exists total_amount numeric(10, 2);

-- Payment ledger. technician_id is who recorded the payment (null when nobody did, e.g. a
-- payment link paid by the client); a refund is its own row pointing at the payment it returns.
create table public.ticket_payments (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid references public.tickets (id),
  technician_id uuid references public.profiles (id),
  amount numeric(10, 2) not null,
  channel text not null,
  refund_of uuid references public.ticket_payments (id),
  collected_at timestamptz not null default now(),
  notes text,
  created_at timestamptz not null default now()
);
create index ticket_payments_org_collected_idx on public.ticket_payments (organization_id, collected_at);
create index ticket_payments_ticket_idx on public.ticket_payments (ticket_id);

alter table public.ticket_payments enable row level security;
revoke update, delete on public.ticket_payments from anon, authenticated;

-- Minutes of paperwork the app saved the technician.
create table public.tech_paperwork_savings (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references public.profiles (id),
  ticket_id uuid references public.tickets (id),
  kind text,
  time_saved_minutes numeric(8, 2) not null default 0,
  recorded_at timestamptz not null default now()
);
create index tech_paperwork_savings_tech_idx on public.tech_paperwork_savings (technician_id, recorded_at);
alter table public.tech_paperwork_savings enable row level security;
revoke update, delete on public.tech_paperwork_savings from anon, authenticated;

-- Clients' reviews of a technician's visit.
create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid references public.profiles (id),
  ticket_id uuid references public.tickets (id),
  rating numeric(2, 1) not null check (rating >= 0 and rating <= 5),
  comment text,
  created_at timestamptz not null default now()
);
create index reviews_technician_idx on public.reviews (technician_id);
alter table public.reviews enable row level security;
revoke insert, update, delete on public.reviews from anon, authenticated;

-- Preventive maintenance visits.
create table public.maintenance_tickets (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid references public.profiles (id),
  client_id uuid references public.clients (id),
  title text,
  scheduled_date timestamptz,
  status text not null default 'scheduled',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index maintenance_tickets_tech_idx on public.maintenance_tickets (technician_id, scheduled_date);
alter table public.maintenance_tickets enable row level security;
revoke insert, delete on public.maintenance_tickets from anon, authenticated;

-- The company's service catalogue (labour and fixed-price services).
create table public.service_catalog (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  name text not null,
  description text,
  category text,
  price numeric(10, 2) not null default 0,
  tax_rate numeric(5, 2),
  duration_minutes integer,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index service_catalog_org_idx on public.service_catalog (organization_id);
alter table public.service_catalog enable row level security;
revoke insert, update, delete on public.service_catalog from anon, authenticated;

-- The company's parts inventory.
create table public.inventory (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  name text not null,
  sku text,
  sale_price numeric(10, 2),
  cost_price numeric(10, 2),
  stock numeric(10, 2) not null default 0,
  created_at timestamptz not null default now()
);
create index inventory_org_idx on public.inventory (organization_id);
alter table public.inventory enable row level security;
revoke insert, update, delete on public.inventory from anon, authenticated;

revoke all on public.ticket_payments, public.tech_paperwork_savings, public.reviews, public.maintenance_tickets,
  public.service_catalog, public.inventory from anon;
