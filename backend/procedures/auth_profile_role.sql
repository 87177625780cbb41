create or replace function public.auth_profile_role() returns text
language plpgsql stable security definer set search_path = public
as $$
begin
  return (select role from public.profiles where id = auth.uid());
end
$$;
revoke all on function public.auth_profile_role() from public, anon, authenticated, service_role;
grant execute on function public.auth_profile_role() to authenticated, service_role;
