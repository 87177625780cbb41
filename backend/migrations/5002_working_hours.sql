-- The technician's weekly plan in dated versions, saved only through set_tech_schedule, which
-- refuses a plan that leaves appointments already given outside it; and the single days a
-- technician offers on days the company is closed.

create table if not exists public.tech_disponibilidad_ocasional (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  fecha date not null,
  inicio time not null,
  fin time not null,
  aceptado boolean not null default false,
  created_at timestamptz not null default now(),
  unique (organization_id, technician_id, fecha),
  check (inicio < fin)
);
create index if not exists tech_disponibilidad_ocasional_technician_id_idx on public.tech_disponibilidad_ocasional (technician_id);
alter table public.tech_disponibilidad_ocasional enable row level security;
revoke all on public.tech_disponibilidad_ocasional from anon;
revoke insert, update, delete on public.tech_disponibilidad_ocasional from authenticated;
