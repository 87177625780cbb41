-- needs: es_importe
-- Anomalies found during a workday and the priced sub-budget the AI writes for each, linked both
-- ways. A technician reports them only on their own workdays; the office reads the company's.

create table public.obra_incidencias (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  obra_id uuid not null,
  jornada_id uuid not null references public.obra_jornadas (id) on delete cascade,
  reported_by uuid references public.profiles (id) on delete set null,
  title text not null,
  description text,
  severity text not null default 'media',
  status text not null default 'presupuestada',
  subpresupuesto_id uuid,
  created_at timestamptz not null default now(),
  constraint obra_incidencias_obra_fkey foreign key (obra_id, organization_id) references public.obras (id, organization_id) on delete cascade
);
create index obra_incidencias_jornada_idx on public.obra_incidencias (jornada_id);
create index obra_incidencias_org_obra_idx on public.obra_incidencias (organization_id, obra_id);

create table public.obra_subpresupuestos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  obra_id uuid not null,
  incidencia_id uuid not null references public.obra_incidencias (id) on delete cascade,
  title text not null,
  description text,
  sub_budget_text text not null default '',
  amount numeric not null default 0 check (public.es_importe(amount) and amount >= 0),
  status text not null default 'finalized',
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint obra_subpresupuestos_obra_fkey foreign key (obra_id, organization_id) references public.obras (id, organization_id) on delete cascade
);
create index obra_subpresupuestos_incidencia_idx on public.obra_subpresupuestos (incidencia_id);
create index obra_subpresupuestos_org_obra_idx on public.obra_subpresupuestos (organization_id, obra_id);

alter table public.obra_incidencias
  add constraint obra_incidencias_subpresupuesto_fkey foreign key (subpresupuesto_id) references public.obra_subpresupuestos (id) on delete set null;
create index obra_incidencias_subpresupuesto_idx on public.obra_incidencias (subpresupuesto_id);

alter table public.obra_incidencias enable row level security;
revoke all on public.obra_incidencias from anon, public;
revoke insert, update, delete, truncate on public.obra_incidencias from authenticated;
grant select on public.obra_incidencias to authenticated;
grant insert (organization_id, obra_id, jornada_id, reported_by, title, description, severity, status) on public.obra_incidencias to authenticated;
grant update (subpresupuesto_id) on public.obra_incidencias to authenticated;

alter table public.obra_subpresupuestos enable row level security;
revoke all on public.obra_subpresupuestos from anon, public;
revoke insert, update, delete, truncate on public.obra_subpresupuestos from authenticated;
grant select on public.obra_subpresupuestos to authenticated;
grant insert (organization_id, obra_id, incidencia_id, title, description, sub_budget_text, amount, status, created_by) on public.obra_subpresupuestos to authenticated;
