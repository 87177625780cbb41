create or replace function public.auth_org_id() returns uuid
language plpgsql stable security definer set search_path = public
as $$
begin
  return (select organization_id from public.profiles where id = auth.uid() and coalesce(status, 'active') <> 'suspended');
end
$$;
revoke all on function public.auth_org_id() from public, anon, authenticated, service_role;
grant execute on function public.auth_org_id() to authenticated, service_role;
