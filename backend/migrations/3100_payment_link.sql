-- Central platform: payment links that a client pays online (a hosted checkout page) into
-- the company's own card account.

-- The company's online-payment account as the central platform knows it: no row means the
-- platform does not know the company; the account id and the charges switch come from the
-- card provider's onboarding; the fee is what the platform keeps of each payment.
create table central.checkout_accounts (
  org_id uuid primary key,
  stripe_account_id text,
  charges_enabled boolean not null default false,
  fee_fixed_cents integer not null default 25 check (fee_fixed_cents >= 0),
  fee_percent numeric(5, 2) not null default 1.50 check (fee_percent >= 0 and fee_percent < 100),
  updated_at timestamptz not null default now()
);

-- One hosted checkout per request; a new link of a work order expires its open ones.
create table central.checkout_links (
  id uuid primary key default gen_random_uuid(),
  token text not null unique,
  organization_id uuid not null,
  ticket_id uuid not null,
  technician_id uuid not null,
  amount_cents integer not null check (amount_cents > 0),
  application_fee_cents integer not null check (application_fee_cents >= 0),
  mode text check (mode in ('senal', 'diagnostico', 'resto')),
  description text not null,
  status text not null default 'open' check (status in ('open', 'expired', 'paid')),
  payment_id uuid,
  created_at timestamptz not null default now(),
  expired_at timestamptz,
  paid_at timestamptz
);
create index checkout_links_ticket_idx on central.checkout_links (ticket_id, status);
create index checkout_links_org_idx on central.checkout_links (organization_id);

-- Only the platform's own functions read and write these (as the service), never a caller.
alter table central.checkout_accounts enable row level security;
alter table central.checkout_links enable row level security;
revoke all on central.checkout_accounts, central.checkout_links from public, anon, authenticated;

-- A confirmed online payment is booked once per checkout.
create unique index if not exists ticket_payments_checkout_ref_idx
  on public.ticket_payments (reference) where reference like 'checkout:%';

-- The app writes the link it was given into the work order, and clears it on withdrawal. A
-- technician may set it only to a link the platform made for that work order.
grant update (payment_url) on public.tickets to authenticated;
