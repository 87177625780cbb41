-- The main shell and the settings tab: commission and settlement state, chat
-- messages for the unread count, trades, workday, contracts, reviews, the ID
-- card token, account closing. Tables another area may already have created
-- are created only when missing, and only the columns read here are added.

-- Commission agreements: an open one (no effective_to) shows the finances card.
create table if not exists public.commission_agreements (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  effective_from date not null default current_date,
  effective_to date,
  created_at timestamptz not null default now()
);
alter table public.commission_agreements enable row level security;

-- Settlement pause state, one row per technician and company.
create table if not exists public.settlement_pause_state (
  technician_id uuid not null references auth.users (id) on delete cascade,
  organization_id uuid not null references public.organizations (id),
  over_limit_since timestamptz,
  paused_at timestamptz,
  updated_at timestamptz not null default now(),
  primary key (organization_id, technician_id)
);
alter table public.settlement_pause_state enable row level security;

create table if not exists public.settlement_blocks (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  code text,
  status text not null default 'pendiente_pago',
  net_amount numeric(12, 2) not null default 0,
  vat_amount numeric(12, 2) not null default 0,
  invoiced boolean not null default true,
  due_date date,
  period_start date,
  period_end date,
  created_at timestamptz not null default now()
);
alter table public.settlement_blocks enable row level security;

create table if not exists public.settlement_deposits (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  block_id uuid not null references public.settlement_blocks (id) on delete cascade,
  technician_id uuid references auth.users (id) on delete cascade,
  status text not null default 'pendiente',
  amount numeric(12, 2),
  created_at timestamptz not null default now()
);
alter table public.settlement_deposits enable row level security;

create table if not exists public.settlement_org_config (
  organization_id uuid primary key references public.organizations (id),
  pause_timeout_hours numeric not null default 24
);
alter table public.settlement_org_config enable row level security;

-- Company chat messages (the shell only counts and announces them).
create table if not exists public.chat_mensajes (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  canal_id uuid,
  autor_user_id uuid references auth.users (id) on delete set null,
  autor_label text,
  tipo text not null default 'humano',
  texto text,
  leido_por uuid[] not null default '{}',
  created_at timestamptz not null default now()
);
alter table public.chat_mensajes enable row level security;

-- Appliance kinds of the company, each in one trade (sat_type_id).
create table if not exists public.appliance_types (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  name text not null,
  sat_type_id text not null default 'electrodomesticos',
  created_at timestamptz not null default now()
);
alter table public.appliance_types add column if not exists sat_type_id text not null default 'electrodomesticos';
alter table public.appliance_types enable row level security;

-- time_entries (one workday row per technician and day) comes with the work-order tables.

create table if not exists public.staff_contracts (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  contract_type text not null,
  pdf_url text,
  signed_at timestamptz,
  status text default 'vigente',
  created_at timestamptz not null default now()
);
alter table public.staff_contracts enable row level security;

create table if not exists public.reviews (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid references auth.users (id) on delete set null,
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  client_id uuid references public.clients (id) on delete set null,
  rating numeric not null check (rating >= 0 and rating <= 5),
  comment text,
  created_at timestamptz not null default now()
);
alter table public.reviews enable row level security;

-- Verification tokens behind the ID card's QR.
create table if not exists public.carnet_tokens (
  token text primary key,
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
alter table public.carnet_tokens enable row level security;

create table if not exists public.account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  organization_id uuid references public.organizations (id),
  requested_at timestamptz not null default now(),
  status text not null default 'pendiente'
);
alter table public.account_deletion_requests enable row level security;

-- What the app may not write in the tables whose rules this area brought (its row rules are in
-- backend/rules).
revoke insert, update, delete on public.commission_agreements, public.settlement_pause_state,
  public.settlement_blocks, public.staff_contracts, public.settlement_deposits,
  public.settlement_org_config, public.appliance_types from anon, authenticated;
revoke update, delete on public.chat_mensajes from anon, authenticated;
-- Reached only through their procedures.
revoke all on public.carnet_tokens, public.account_deletion_requests from anon, authenticated;
revoke all on public.commission_agreements, public.settlement_pause_state, public.settlement_blocks,
  public.settlement_deposits, public.settlement_org_config, public.chat_mensajes, public.appliance_types,
  public.time_entries, public.staff_contracts, public.reviews from anon;

-- Tests and the demo set the lock procedure's reply per technician here
-- (for instance a pending_amount written with a decimal comma).
create table if not exists public.settlement_lock_replies (
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  reply jsonb not null,
  primary key (organization_id, technician_id)
);
alter table public.settlement_lock_replies enable row level security;
revoke all on public.settlement_lock_replies from anon, authenticated;

-- Reviews name the client reviewed.
alter table public.reviews add column if not exists client_id uuid references public.clients (id) on delete set null;

-- Photos of the ID card: public to read, each user writes only "<user id>/...".
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();

-- Signed staff contracts: private, "<organization id>/<technician id>/<file>.pdf"; a
-- technician reads their own, the office the whole company's.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('staff-contracts', 'staff-contracts', false, 26214400, null)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();
