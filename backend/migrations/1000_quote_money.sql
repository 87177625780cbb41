-- Money of a work order: labour and part catalogues, the company's tax zone, the payment
-- ledger with its deposit, the company's payment switches, and what the part lines read of
-- part orders, stock and the client's appliances.

-- ── Catalogues and company settings ─────────────────────────────────────────

alter table public.service_catalog add column if not exists base_price numeric(10, 2);
alter table public.service_catalog add column if not exists is_diagnosis boolean not null default false;
create index if not exists service_catalog_org_active_idx on public.service_catalog (organization_id, active);

alter table public.inventory add column if not exists unit text;

alter table public.company_settings add column if not exists company_postal_code text;
alter table public.company_settings add column if not exists company_province text;
alter table public.company_settings add column if not exists tax_rate numeric(5, 2);
alter table public.company_settings add column if not exists company_signature_url text;

-- ── Company payment switches ────────────────────────────────────────────────
-- A null switch allows the method; only the card on the phone must be switched on.

alter table public.settlement_org_config add column if not exists cobro_efectivo boolean;
alter table public.settlement_org_config add column if not exists cobro_bizum boolean;
alter table public.settlement_org_config add column if not exists cobro_transferencia boolean;
alter table public.settlement_org_config add column if not exists cobro_otro_datafono boolean;
alter table public.settlement_org_config add column if not exists cobro_enlace boolean;
alter table public.settlement_org_config add column if not exists tap_to_pay_enabled boolean not null default false;
alter table public.settlement_org_config add column if not exists zona_cobro_v2_enabled boolean not null default false;
-- How the diagnosis charge is credited against the repair: 'no', 'presu' or 'siempre'.
alter table public.settlement_org_config add column if not exists diagnosis_credit_mode text;

revoke insert, update, delete on public.settlement_org_config from anon, authenticated;
revoke all on public.settlement_org_config from anon;

-- ── Card payments confirmed by the payment gateway ──────────────────────────
-- Written by the card-payment side (never by the phone); the ledger trusts a gateway id
-- only when it is here as succeeded for that work order and amount.

create table if not exists public.card_payment_intents (
  id text primary key,
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id),
  amount numeric(10, 2) not null,
  status text not null default 'requires_payment_method',
  created_at timestamptz not null default now()
);
create index if not exists card_payment_intents_org_idx on public.card_payment_intents (organization_id);
create index if not exists card_payment_intents_ticket_idx on public.card_payment_intents (ticket_id);
alter table public.card_payment_intents enable row level security;
revoke all on public.card_payment_intents from anon;
revoke insert, update, delete on public.card_payment_intents from authenticated;

-- ── The payment ledger ──────────────────────────────────────────────────────

alter table public.ticket_payments add column if not exists is_deposit boolean not null default false;
alter table public.ticket_payments add column if not exists method text;
alter table public.ticket_payments add column if not exists collected_by text;
alter table public.ticket_payments add column if not exists stripe_payment_intent_id text;
alter table public.ticket_payments add column if not exists gateway_fee_cents integer;
alter table public.ticket_payments add column if not exists verification text;
alter table public.ticket_payments add column if not exists source text;
alter table public.ticket_payments add column if not exists concept text;
alter table public.ticket_payments add column if not exists reference text;
alter table public.ticket_payments add column if not exists created_by uuid references auth.users (id);
-- One ledger row per gateway charge: a second insert of the same charge is a duplicate key.
create unique index if not exists ticket_payments_intent_key on public.ticket_payments (stripe_payment_intent_id);
create index if not exists ticket_payments_ticket_deposit_idx on public.ticket_payments (ticket_id, is_deposit);

revoke insert on public.ticket_payments from authenticated;
grant insert (organization_id, ticket_id, amount, is_deposit, channel, method, collected_by, technician_id,
  stripe_payment_intent_id, gateway_fee_cents, verification, source, created_by)
  on public.ticket_payments to authenticated;

-- ── What part lines read of orders, stock and appliances ────────────────────

create table if not exists public.client_appliances (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  client_id uuid not null references public.clients (id),
  type text,
  brand text,
  model text,
  created_at timestamptz not null default now()
);
create index if not exists client_appliances_org_client_idx on public.client_appliances (organization_id, client_id);
alter table public.client_appliances enable row level security;
revoke insert, update, delete on public.client_appliances from authenticated;

create table if not exists public.stock_locations (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  name text not null,
  -- 'van' (a technician's van) or 'warehouse'.
  type text not null default 'warehouse',
  technician_id uuid references public.profiles (id),
  created_at timestamptz not null default now()
);
create index if not exists stock_locations_org_idx on public.stock_locations (organization_id);
create index if not exists stock_locations_tech_idx on public.stock_locations (technician_id);
alter table public.stock_locations enable row level security;
revoke insert, update, delete on public.stock_locations from authenticated;

create table if not exists public.stock_by_location (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  inventory_id uuid not null references public.inventory (id),
  location_id uuid not null references public.stock_locations (id),
  quantity numeric(12, 3) not null default 0,
  updated_at timestamptz not null default now(),
  unique (inventory_id, location_id)
);
create index if not exists stock_by_location_org_qty_idx on public.stock_by_location (organization_id, quantity);
create index if not exists stock_by_location_location_idx on public.stock_by_location (location_id);
alter table public.stock_by_location enable row level security;
revoke insert, update, delete on public.stock_by_location from authenticated;

create table if not exists public.pedido_lineas (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id),
  entrega_id uuid,
  clave text,
  parte_linea_id text,
  aparato_id uuid,
  aparato_texto text,
  nombre text,
  referencia text,
  inventory_id uuid references public.inventory (id),
  cantidad numeric(12, 3) not null default 1,
  unidad text,
  precio numeric(10, 2),
  origen text not null default 'pedir',
  estado text not null default 'por_pedir',
  proveedor_texto text,
  fecha_prevista date,
  ubicacion_texto text,
  orden integer not null default 0,
  anulada_motivo text,
  created_at timestamptz not null default now()
);
create index if not exists pedido_lineas_org_ticket_idx on public.pedido_lineas (organization_id, ticket_id);
alter table public.pedido_lineas enable row level security;
revoke insert, update, delete on public.pedido_lineas from authenticated;

revoke all on public.client_appliances, public.stock_locations, public.stock_by_location, public.pedido_lineas from anon;
