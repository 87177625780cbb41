-- needs: auth.uid, auth_org_id
-- Whether the workday is the caller's, of their company and of that work.
create or replace function public.auth_es_mi_jornada(p_jornada uuid, p_obra uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.obra_jornadas j
    where j.id = p_jornada and j.obra_id = p_obra
      and j.organization_id = public.auth_org_id() and j.technician_id = auth.uid()
  )
$$;
revoke all on function public.auth_es_mi_jornada(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_es_mi_jornada(uuid, uuid) to authenticated, service_role;
