-- Whether the caller's account is active and of the office (admin or office).
create or replace function public.auth_is_office() returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return coalesce((select c.role in ('admin', 'office') from public._cuenta_del_llamante() c), false);
end
$$;
revoke all on function public.auth_is_office() from public, anon, authenticated, service_role;
grant execute on function public.auth_is_office() to authenticated, service_role;
