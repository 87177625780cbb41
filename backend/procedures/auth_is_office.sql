-- needs: _contexto_del_llamante
-- Whether the caller's account is active and of the office (admin or office), once per statement
-- (_contexto_del_llamante).
create or replace function public.auth_is_office() returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return split_part(public._contexto_del_llamante('cuenta'), ' ', 2) = 't';
end
$$;
revoke all on function public.auth_is_office() from public, anon, authenticated, service_role;
grant execute on function public.auth_is_office() to authenticated, service_role;
