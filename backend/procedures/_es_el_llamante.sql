-- needs: auth.uid, auth_org_id
-- The passed ids are the caller's own; false (never null) for an account that is not active.
create or replace function public._es_el_llamante(p_organization_id uuid, p_technician_id uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select coalesce(auth.uid() is not null and p_technician_id = auth.uid() and p_organization_id = public.auth_org_id(), false)
$$;
revoke all on function public._es_el_llamante(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._es_el_llamante(uuid, uuid) to authenticated, service_role;
