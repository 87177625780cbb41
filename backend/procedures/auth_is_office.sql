create or replace function public.auth_is_office() returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return coalesce((select role in ('admin', 'office') from public.profiles
                    where id = auth.uid() and coalesce(status, 'active') <> 'suspended'), false);
end
$$;
revoke all on function public.auth_is_office() from public, anon, authenticated, service_role;
grant execute on function public.auth_is_office() to authenticated, service_role;
