-- The company of the caller's account while it is active, else null.
create or replace function public.auth_org_id() returns uuid
language plpgsql stable security definer set search_path = public
as $$
begin
  return (select c.organization_id from public._cuenta_del_llamante() c);
end
$$;
revoke all on function public.auth_org_id() from public, anon, authenticated, service_role;
grant execute on function public.auth_org_id() to authenticated, service_role;
