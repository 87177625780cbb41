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

-- An anomaly of a workday of the caller's, of that work, in their company.
create or replace function public.auth_es_mi_incidencia(p_incidencia uuid, p_obra uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.obra_incidencias i
    join public.obra_jornadas j on j.id = i.jornada_id
    where i.id = p_incidencia and i.obra_id = p_obra
      and j.organization_id = public.auth_org_id() and j.technician_id = auth.uid()
  )
$$;
revoke all on function public.auth_es_mi_incidencia(uuid, uuid) from public, anon;
grant execute on function public.auth_es_mi_incidencia(uuid, uuid) to authenticated;

-- The sub-budget written for that very anomaly.
create or replace function public.auth_es_su_subpresupuesto(p_sub uuid, p_incidencia uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (select 1 from public.obra_subpresupuestos s where s.id = p_sub and s.incidencia_id = p_incidencia)
$$;
revoke all on function public.auth_es_su_subpresupuesto(uuid, uuid) from public, anon;
grant execute on function public.auth_es_su_subpresupuesto(uuid, uuid) to authenticated;

alter table public.obra_incidencias enable row level security;
create policy obra_incidencias_read on public.obra_incidencias for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_es_mi_jornada(jornada_id, obra_id)));
create policy obra_incidencias_insert on public.obra_incidencias for insert to authenticated
  with check (organization_id = (select public.auth_org_id())
    and reported_by = (select auth.uid())
    and subpresupuesto_id is null
    and public.auth_es_mi_jornada(jornada_id, obra_id));
create policy obra_incidencias_update on public.obra_incidencias for update to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_es_mi_jornada(jornada_id, obra_id))
  with check (organization_id = (select public.auth_org_id()) and public.auth_es_mi_jornada(jornada_id, obra_id)
    and (subpresupuesto_id is null or public.auth_es_su_subpresupuesto(subpresupuesto_id, id)));
revoke all on public.obra_incidencias from anon, public;
revoke insert, update, delete, truncate on public.obra_incidencias from authenticated;
grant select on public.obra_incidencias to authenticated;
grant insert (organization_id, obra_id, jornada_id, reported_by, title, description, severity, status) on public.obra_incidencias to authenticated;
grant update (subpresupuesto_id) on public.obra_incidencias to authenticated;

alter table public.obra_subpresupuestos enable row level security;
create policy obra_subpresupuestos_read on public.obra_subpresupuestos for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_es_mi_incidencia(incidencia_id, obra_id)));
create policy obra_subpresupuestos_insert on public.obra_subpresupuestos for insert to authenticated
  with check (organization_id = (select public.auth_org_id())
    and created_by = (select auth.uid())
    and status = 'finalized'
    and public.auth_es_mi_incidencia(incidencia_id, obra_id));
revoke all on public.obra_subpresupuestos from anon, public;
revoke insert, update, delete, truncate on public.obra_subpresupuestos from authenticated;
grant select on public.obra_subpresupuestos to authenticated;
grant insert (organization_id, obra_id, incidencia_id, title, description, sub_budget_text, amount, status, created_by) on public.obra_subpresupuestos to authenticated;
