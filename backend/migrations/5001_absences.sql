-- Absences: the yearly vacation balance, the technician's requests and the office's answers,
-- the working days of a range, and the company calendar of everyone's absence days.

create table if not exists public.hr_vacation_balance (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  year integer not null,
  days_total numeric,
  days_used numeric,
  days_pending numeric,
  days_remaining numeric,
  updated_at timestamptz not null default now()
);
create index if not exists hr_vacation_balance_tech_idx on public.hr_vacation_balance (organization_id, technician_id, year);
create index if not exists hr_vacation_balance_technician_id_idx on public.hr_vacation_balance (technician_id);

create table if not exists public.hr_vacation_requests (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  type text not null default 'vacaciones',
  start_date date not null,
  end_date date not null,
  days_count integer not null default 0,
  reason text check (reason is null or char_length(reason) <= 300),
  status text not null default 'pending' check (status in ('pending', 'approved', 'denied', 'alternative_offered')),
  admin_notes text,
  alternative_start_date date,
  alternative_end_date date,
  tech_accepted_alternative boolean,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  check (end_date >= start_date)
);
create index if not exists hr_vacation_requests_tech_idx on public.hr_vacation_requests (organization_id, technician_id, created_at desc);
create index if not exists hr_vacation_requests_technician_id_idx on public.hr_vacation_requests (technician_id);

alter table public.hr_vacation_balance enable row level security;
alter table public.hr_vacation_requests enable row level security;
revoke all on public.hr_vacation_balance, public.hr_vacation_requests from anon;
revoke insert, update, delete on public.hr_vacation_balance, public.hr_vacation_requests from authenticated;
grant insert (organization_id, technician_id, type, start_date, end_date, days_count, reason, status)
  on public.hr_vacation_requests to authenticated;
grant update (status, start_date, end_date, days_count, tech_accepted_alternative) on public.hr_vacation_requests to authenticated;
