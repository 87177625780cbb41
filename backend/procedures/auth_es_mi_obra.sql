-- needs: auth.uid, auth_org_id
-- A technician's work: one with a workday of theirs in their company.
create or replace function public.auth_es_mi_obra(p_obra uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.obra_jornadas j
    where j.obra_id = p_obra and j.organization_id = public.auth_org_id() and j.technician_id = auth.uid()
  )
$$;
revoke all on function public.auth_es_mi_obra(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_es_mi_obra(uuid) to authenticated, service_role;
