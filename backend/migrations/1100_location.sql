-- Location: the technician's dated weekly schedules and declared absences (read by the
-- working-hours gate), the position columns of the profile, where a working day was clocked
-- from, and the central platform's customer tokens for the follow-me link.

create table public.tech_working_hours_versions (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  schedule jsonb,
  effective_from date not null,
  created_at timestamptz not null default now()
);
create index tech_working_hours_versions_tech_idx
  on public.tech_working_hours_versions (organization_id, technician_id, effective_from desc);
create index tech_working_hours_versions_technician_id_idx on public.tech_working_hours_versions (technician_id);

create table public.hr_blocked_days (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  blocked_date date not null,
  start_time time,
  end_time time,
  reason text,
  created_at timestamptz not null default now()
);
create index hr_blocked_days_tech_idx on public.hr_blocked_days (organization_id, technician_id, blocked_date);
create index hr_blocked_days_technician_id_idx on public.hr_blocked_days (technician_id);

-- A technician reads their own rows; the office reads the company's. Nobody writes them
-- directly: the schedule is saved through its procedure, absences by the office's tools.
alter table public.tech_working_hours_versions enable row level security;
alter table public.hr_blocked_days enable row level security;
revoke all on public.tech_working_hours_versions, public.hr_blocked_days from anon;
revoke insert, update, delete, truncate on public.tech_working_hours_versions, public.hr_blocked_days from authenticated;

-- Where the technician is, for the office panel. Written by the phone on the technician's own
-- row only (the update policy of profiles), and only these four columns besides the ones
-- granted before: role, company and status stay out of reach.
alter table public.profiles add column if not exists current_lat double precision;
alter table public.profiles add column if not exists current_lng double precision;
alter table public.profiles add column if not exists heading double precision;
alter table public.profiles add column if not exists last_location_update timestamptz;
grant update (current_lat, current_lng, heading, last_location_update) on public.profiles to authenticated;

-- How the day was clocked in ("auto_gps" from location tracking). The phone inserts only the
-- clock-in columns of its own day; the unique day key keeps the first clock-in.
alter table public.time_entries add column if not exists source text;
revoke insert on public.time_entries from authenticated;
grant insert (organization_id, technician_id, date, clock_in, source) on public.time_entries to authenticated;
create index if not exists time_entries_technician_id_idx on public.time_entries (technician_id);

-- Central platform: tokens with which a client follows a technician, and the switch that
-- marks a company's account as not active (the stand-in's way to test that refusal).
create table central.client_tokens (
  token text primary key,
  organization_id uuid not null,
  ticket_id uuid not null,
  technician_id uuid not null,
  mode text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '24 hours'
);
create index client_tokens_ticket_idx on central.client_tokens (organization_id, ticket_id);

create table central.org_account_status (
  org_id uuid primary key,
  active boolean not null default true,
  updated_at timestamptz not null default now()
);

alter table central.client_tokens enable row level security;
alter table central.org_account_status enable row level security;
revoke all on central.client_tokens, central.org_account_status from anon, authenticated;
