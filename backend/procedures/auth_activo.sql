-- Whether the caller has a profile that is not suspended.
create or replace function public.auth_activo() returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return coalesce((select coalesce(status, 'active') <> 'suspended' from public.profiles where id = auth.uid()), false);
end
$$;
revoke all on function public.auth_activo() from public, anon, authenticated, service_role;
grant execute on function public.auth_activo() to authenticated, service_role;
