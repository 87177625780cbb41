-- The agenda: usual travel minutes between postal codes, and multi-day works with their dated
-- workdays. The app only reads these tables; the office writes them.

-- Usual road minutes between two postal codes, shared by every company.
create table public.tiempos_cp (
  cp_origen text not null check (cp_origen ~ '^[0-9]{5}$'),
  cp_destino text not null check (cp_destino ~ '^[0-9]{5}$'),
  minutos numeric not null check (minutos > 0),
  primary key (cp_origen, cp_destino)
);
create index tiempos_cp_destino_idx on public.tiempos_cp (cp_destino);

alter table public.tiempos_cp enable row level security;
revoke insert, update, delete, truncate on public.tiempos_cp from authenticated;
revoke all on public.tiempos_cp from anon, public;
grant select on public.tiempos_cp to authenticated;

-- A work: several days at one address for one client.
create table public.obras (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  obra_number integer generated always as identity,
  name text,
  obra_type text,
  address text,
  client_id uuid references public.profiles (id) on delete set null,
  -- the work order the work was made from (an installation)
  ticket_id uuid references public.tickets (id) on delete set null,
  equipo_estado text,
  equipo_llega date,
  status text not null default 'pendiente_inicio',
  actual_start date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (id, organization_id)
);
create index obras_organization_id_idx on public.obras (organization_id);
create index obras_client_id_idx on public.obras (client_id);
create index obras_ticket_id_idx on public.obras (ticket_id);

-- One dated workday of a work, for one technician.
create table public.obra_jornadas (
  id uuid primary key default gen_random_uuid(),
  obra_id uuid not null,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  technician_id uuid references public.profiles (id) on delete set null,
  work_date date not null,
  scheduled_start time,
  scheduled_end time,
  status text not null default 'planificada',
  started_at timestamptz,
  arrived_at timestamptz,
  gps_arrival_lat double precision,
  gps_arrival_lng double precision,
  gps_arrival_accuracy_m double precision,
  completed_at timestamptz,
  hours_worked numeric check (hours_worked is null or hours_worked > 0),
  work_done text,
  observations text,
  tasks jsonb not null default '[]'::jsonb,
  materials_needed jsonb not null default '[]'::jsonb,
  materials_for_tomorrow jsonb not null default '[]'::jsonb,
  client_signature_url text,
  client_signature_evidence jsonb,
  client_signed_at timestamptz,
  client_signed_by_name text,
  resumen_pdf_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- a workday belongs to a work of its own company
  constraint obra_jornadas_obra_id_fkey foreign key (obra_id, organization_id)
    references public.obras (id, organization_id) on delete cascade
);
create index obra_jornadas_org_tech_date_idx on public.obra_jornadas (organization_id, technician_id, work_date);
create index obra_jornadas_obra_id_idx on public.obra_jornadas (obra_id);

alter table public.obras enable row level security;
alter table public.obra_jornadas enable row level security;

revoke insert, update, delete, truncate on public.obras, public.obra_jornadas from authenticated;
revoke all on public.obras, public.obra_jornadas from anon, public;
grant select on public.obras, public.obra_jornadas to authenticated;
