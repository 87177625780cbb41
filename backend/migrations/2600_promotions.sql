-- Promotions on a work order: the company's promotions, the one-use codes of the customer-app
-- discount, and the four procedures the app calls. Applying one adds a single negative labour
-- line carrying `promocion_id` to `tickets.labor_list` (and updates `final_price`); removing it
-- takes that line away and hands back the client's code. One promotion per work order.

create table public.promociones (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  nombre text not null,
  concepto text not null default '',
  tipo text not null default 'porcentaje' check (tipo in ('porcentaje', 'importe')),
  valor numeric(10, 2) not null check (valor > 0),
  necesita_codigo boolean not null default false,
  activa boolean not null default true,
  created_at timestamptz not null default now()
);
create index promociones_organization_id_idx on public.promociones (organization_id);

alter table public.promociones enable row level security;

-- The client's 6-digit code, shown to the client in the customer app. A technician never reads
-- it: it reaches the work order only when the client reads it out.
create table public.promocion_codigos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  client_id uuid not null references public.clients (id) on delete cascade,
  codigo text not null check (codigo ~ '^[0-9]{6}$'),
  ticket_id uuid references public.tickets (id) on delete set null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create unique index promocion_codigos_codigo_idx on public.promocion_codigos (organization_id, codigo);
create index promocion_codigos_client_idx on public.promocion_codigos (client_id);
create index promocion_codigos_ticket_idx on public.promocion_codigos (ticket_id);

alter table public.promocion_codigos enable row level security;
revoke insert, update, delete on public.promocion_codigos from authenticated, anon;
