-- The appliance of the caller's company, else a refusal.
create or replace function public._equipo_de_mi_empresa(p_organization_id uuid, p_appliance_id uuid) returns void
language plpgsql stable security definer set search_path = public
as $$
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_organization_id is null or p_organization_id is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: ese equipo no es de tu empresa' using errcode = '42501';
  end if;
  if p_appliance_id is null or not exists (
    select 1 from public.client_appliances a where a.id = p_appliance_id and a.organization_id = p_organization_id) then
    raise exception 'sin_permiso: ese equipo no es de tu empresa' using errcode = '42501';
  end if;
end
$$;
revoke all on function public._equipo_de_mi_empresa(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._equipo_de_mi_empresa(uuid, uuid) to service_role;
