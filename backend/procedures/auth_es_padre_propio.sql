-- needs: auth.uid, auth_org_id
-- Whether the given work order is the caller's own, in the caller's company.
create or replace function public.auth_es_padre_propio(p_parent uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.tickets t
    where t.id = p_parent and t.organization_id = public.auth_org_id() and t.technician_id = auth.uid()
  )
$$;
revoke all on function public.auth_es_padre_propio(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_es_padre_propio(uuid) to authenticated, service_role;
