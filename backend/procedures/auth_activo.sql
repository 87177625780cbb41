-- Whether the caller's account is active (neither suspended nor removed).
create or replace function public.auth_activo() returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return (select c.estado = 'activa' from public._cuenta_del_llamante() c);
end
$$;
revoke all on function public.auth_activo() from public, anon, authenticated, service_role;
grant execute on function public.auth_activo() to authenticated, service_role;
