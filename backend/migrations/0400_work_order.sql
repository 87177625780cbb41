-- The work order as the technician's screen uses it: support visits, the office note,
-- warranties, the work log and the day record, the departure notice, and who may read and
-- write which work orders.

-- Support assignments: the office sends further technicians to a work order.
create table public.parte_apoyos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  technician_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (ticket_id, technician_id)
);
create index parte_apoyos_org_tech_idx on public.parte_apoyos (organization_id, technician_id);

alter table public.parte_apoyos enable row level security;
revoke insert, update, delete on public.parte_apoyos from anon, authenticated;

-- The office's note on a work order, embedded in reads as tickets_nota_tecnico(nota).
create table public.tickets_nota_tecnico (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null unique references public.tickets (id) on delete cascade,
  organization_id uuid not null references public.organizations (id),
  nota text,
  updated_at timestamptz not null default now()
);
alter table public.tickets_nota_tecnico enable row level security;
revoke insert, update, delete on public.tickets_nota_tecnico from anon, authenticated;

-- Warranty claims: the earlier work order a warranty work order covers.
create table public.warranties (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  original_ticket_id uuid references public.tickets (id),
  ticket_id uuid references public.tickets (id),
  client_id uuid references public.clients (id),
  status text not null default 'abierta',
  reason text,
  claim_type text,
  warranty_until timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.warranties enable row level security;
revoke insert, update, delete on public.warranties from anon, authenticated;

-- One row per stretch of work of a technician on a work order.
create table public.ticket_time_log (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  technician_id uuid not null references public.profiles (id),
  organization_id uuid not null references public.organizations (id),
  started_at timestamptz not null,
  date date not null,
  finished_at timestamptz,
  duration_minutes numeric(10, 2),
  created_at timestamptz not null default now()
);
create index ticket_time_log_open_idx on public.ticket_time_log (ticket_id, technician_id) where finished_at is null;
create index ticket_time_log_day_idx on public.ticket_time_log (technician_id, organization_id, date);
alter table public.ticket_time_log enable row level security;
revoke delete on public.ticket_time_log from anon, authenticated;
revoke update on public.ticket_time_log from authenticated;
grant update (finished_at, duration_minutes) on public.ticket_time_log to authenticated;

-- The technician's day record (location tracking writes clock-in and clock-out; the work log
-- writes the effective hours).
create table if not exists public.time_entries (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  date date not null,
  clock_in timestamptz,
  clock_out timestamptz,
  hours_worked numeric,
  effective_hours numeric,
  created_at timestamptz not null default now(),
  unique (organization_id, technician_id, date)
);
alter table public.time_entries enable row level security;
revoke delete on public.time_entries from anon, authenticated;
revoke update on public.time_entries from authenticated;
grant update (clock_in, clock_out, hours_worked, effective_hours) on public.time_entries to authenticated;

-- What the departure notice was asked to send (the stand-in records it; a hosted project
-- would also message the client).
create table public.departure_notices (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid references public.organizations (id),
  ticket_id uuid references public.tickets (id) on delete cascade,
  technician_id uuid references auth.users (id),
  tech_latitude double precision,
  tech_longitude double precision,
  body jsonb not null,
  created_at timestamptz not null default now()
);
alter table public.departure_notices enable row level security;
revoke insert, update, delete on public.departure_notices from anon, authenticated;

-- The company's fiscal data the work order's tax name and rate come from.
alter table public.company_settings add column if not exists company_postal_code text;
alter table public.company_settings add column if not exists company_province text;
alter table public.company_settings add column if not exists tax_rate numeric(5, 2);

revoke all on public.parte_apoyos, public.tickets_nota_tecnico, public.warranties, public.ticket_time_log,
  public.time_entries, public.departure_notices from anon;
