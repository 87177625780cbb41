-- Card payments on the phone. Central platform: each company's terminal location, the
-- connection tokens it issued (kept as hashes), the card payments it created for work orders,
-- and the scripts with which tests play the phone's reader. Operations project: the log of
-- failed card payments taken before any payment existed.

create table central.terminal_locations (
  id text primary key,
  organization_id uuid not null unique,
  created_at timestamptz not null default now()
);

create table central.terminal_connection_tokens (
  secret_hash text primary key,
  organization_id uuid not null,
  technician_id uuid not null,
  location_id text not null references central.terminal_locations (id),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '10 minutes'
);
create index terminal_connection_tokens_org_idx on central.terminal_connection_tokens (organization_id);

create table central.terminal_payments (
  id uuid primary key default gen_random_uuid(),
  payment_intent_id text not null unique,
  client_secret_hash text not null unique,
  organization_id uuid not null,
  ticket_id uuid not null,
  technician_id uuid not null,
  amount_cents integer not null check (amount_cents > 0),
  application_fee_cents integer not null default 0,
  mode text not null,
  status text not null default 'requires_payment_method'
    check (status in ('requires_payment_method', 'succeeded', 'canceled')),
  confirmed boolean not null default false,
  -- Scripted: the replies about this payment leave out its ids.
  sin_ids boolean not null default false,
  cancel_stage text,
  cancel_error text,
  cancel_device text,
  cancel_refused_at timestamptz,
  created_at timestamptz not null default now(),
  collected_at timestamptz,
  canceled_at timestamptz
);
create index terminal_payments_ticket_idx on central.terminal_payments (organization_id, ticket_id);

-- What the next card payment of a company does, and the phone's capability answer, as tests set them.
create table central.terminal_scripts (
  organization_id uuid primary key,
  capacidad jsonb,
  siguiente jsonb,
  updated_at timestamptz not null default now()
);

alter table central.terminal_locations enable row level security;
alter table central.terminal_connection_tokens enable row level security;
alter table central.terminal_payments enable row level security;
alter table central.terminal_scripts enable row level security;
revoke all on central.terminal_locations, central.terminal_connection_tokens, central.terminal_payments, central.terminal_scripts
  from public, anon, authenticated;

-- ── Failed card payments before a payment existed ────────────────────────────

create table public.tap_to_pay_log (
  id bigserial primary key,
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id),
  technician_id uuid not null references public.profiles (id),
  stage text not null,
  error text,
  device text,
  amount_cents integer,
  created_at timestamptz not null default now()
);
create index tap_to_pay_log_org_idx on public.tap_to_pay_log (organization_id, created_at);
create index tap_to_pay_log_ticket_idx on public.tap_to_pay_log (ticket_id);
create index tap_to_pay_log_technician_idx on public.tap_to_pay_log (technician_id);

alter table public.tap_to_pay_log enable row level security;
revoke all on public.tap_to_pay_log from public, anon, authenticated;
grant select on public.tap_to_pay_log to authenticated;
revoke all on sequence public.tap_to_pay_log_id_seq from public, anon, authenticated;

-- ── The card payment of a work order ────────────────────────────────────────
-- The phone writes them on the work order after a payment the platform did not confirm.
alter table public.tickets add column if not exists stripe_payment_intent_id text;
alter table public.tickets add column if not exists application_fee_cents integer;
grant update (stripe_payment_intent_id, application_fee_cents) on public.tickets to authenticated;
