-- Sign-in and the entry gate: the staff-contract and invoice gates the app asks at start,
-- the record of a technician's own password, one-time entry vouchers, and realtime on
-- profiles (channel profile_sync_<user>).

-- Gate answers set per user by tests and the demo seed; without a row the gate is open.
create table if not exists stand_in.gate_answers (
  user_id uuid not null references auth.users (id) on delete cascade,
  gate text not null check (gate in ('contract', 'invoice')),
  answer jsonb not null,
  primary key (user_id, gate)
);

-- One-time entry vouchers handed out by the office. Only the SHA-256 of a voucher is kept:
-- the voucher itself is a credential and lives only in the QR or link the office shows.
create table if not exists public.entry_vouchers (
  voucher_hash text primary key,
  technician_id uuid not null references auth.users (id) on delete cascade,
  organization_id uuid references public.organizations (id),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '10 minutes',
  used_at timestamptz,
  device text
);
alter table public.entry_vouchers enable row level security;
