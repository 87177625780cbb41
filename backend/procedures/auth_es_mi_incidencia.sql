-- needs: auth.uid, auth_org_id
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
revoke all on function public.auth_es_mi_incidencia(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_es_mi_incidencia(uuid, uuid) to authenticated, service_role;
