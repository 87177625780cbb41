-- Procedures that act on the caller's own rows without going through the company.
create or replace function public.contrasena_ya_cambiada() returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
begin
  if auth.uid() is null or not public.auth_activo() then
    raise exception 'Sin sesión' using errcode = '42501';
  end if;
  update public.profiles set must_change_password = false, updated_at = now() where id = auth.uid();
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.contrasena_ya_cambiada() from public, anon, authenticated, service_role;
grant execute on function public.contrasena_ya_cambiada() to authenticated, service_role;
