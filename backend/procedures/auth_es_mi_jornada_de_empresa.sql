-- needs: auth.uid, auth_org_id
create or replace function public.auth_es_mi_jornada_de_empresa(p_jornada uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.obra_jornadas j
    where j.id = p_jornada and j.organization_id = public.auth_org_id() and j.technician_id = auth.uid()
  )
$$;
revoke all on function public.auth_es_mi_jornada_de_empresa(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_es_mi_jornada_de_empresa(uuid) to authenticated, service_role;
