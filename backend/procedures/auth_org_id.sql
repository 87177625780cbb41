-- needs: _contexto_del_llamante
-- The company of the caller's account while it is active, else null (once per statement:
-- _contexto_del_llamante).
create or replace function public.auth_org_id() returns uuid
language plpgsql stable security definer set search_path = public
as $$
begin
  return nullif(split_part(public._contexto_del_llamante('cuenta'), ' ', 1), '')::uuid;
end
$$;
revoke all on function public.auth_org_id() from public, anon, authenticated, service_role;
grant execute on function public.auth_org_id() to authenticated, service_role;
