create or replace function public.gas_del_equipo(p_organization_id uuid, p_appliance_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  g public.gas_equipos;
begin
  perform public._equipo_de_mi_empresa(p_organization_id, p_appliance_id);
  select * into g from public.gas_equipos where appliance_id = p_appliance_id and organization_id = p_organization_id;
  if g.appliance_id is null then
    return null;
  end if;
  return public._registro_de_gas(g);
end
$$;
revoke all on function public.gas_del_equipo(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.gas_del_equipo(uuid, uuid) to authenticated, service_role;
