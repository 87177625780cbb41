-- needs: auth.uid, auth_org_id
-- The caller's own offers only: the passed ids must be the caller's.
create or replace function public._es_el_llamante(p_organization_id uuid, p_technician_id uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select auth.uid() is not null and p_technician_id = auth.uid() and p_organization_id = public.auth_org_id()
$$;
revoke all on function public._es_el_llamante(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._es_el_llamante(uuid, uuid) to authenticated, service_role;
