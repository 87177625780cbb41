create or replace function public._cita_referencias_validas(p_org uuid, p_client uuid, p_address uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  if p_org is distinct from public.auth_org_id() then
    return false;
  end if;
  if p_client is not null and not exists (
    select 1 from public.profiles where id = p_client and organization_id = p_org and role = 'client'
  ) then
    return false;
  end if;
  if p_address is not null and not exists (
    select 1 from public.client_addresses a
    where a.id = p_address and a.organization_id = p_org and (p_client is null or a.client_id = p_client)
  ) then
    return false;
  end if;
  return true;
end
$$;
revoke all on function public._cita_referencias_validas(uuid, uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._cita_referencias_validas(uuid, uuid, uuid) to authenticated, service_role;
