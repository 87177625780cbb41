-- Expected date and appliance of one order line.
create or replace function public.pedido_linea_datos(p_linea uuid, p_datos jsonb) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  l public.pedido_lineas;
  v public.tickets;
  v_aparato uuid;
begin
  select * into l from public.pedido_lineas where id = p_linea;
  if not found then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  v := public._parte_del_pedido(l.ticket_id);
  if p_datos is null or jsonb_typeof(p_datos) <> 'object' then
    return jsonb_build_object('ok', false, 'error', 'datos_no_validos');
  end if;
  if p_datos ? 'aparato_id' and jsonb_typeof(p_datos -> 'aparato_id') <> 'null' then
    begin
      v_aparato := (p_datos ->> 'aparato_id')::uuid;
    exception when others then
      return jsonb_build_object('ok', false, 'error', 'aparato_no_valido');
    end;
    if v_aparato is distinct from v.appliance_id and not exists (
      select 1 from public.client_appliances a where a.id = v_aparato and a.organization_id = v.organization_id) then
      return jsonb_build_object('ok', false, 'error', 'aparato_no_valido');
    end if;
  end if;
  begin
    update public.pedido_lineas set
      fecha_prevista = case when p_datos ? 'fecha_prevista' then (p_datos ->> 'fecha_prevista')::date else fecha_prevista end,
      aparato_texto = case when p_datos ? 'aparato_texto' then nullif(trim(p_datos ->> 'aparato_texto'), '') else aparato_texto end,
      aparato_id = case when p_datos ? 'aparato_id' then v_aparato else aparato_id end
    where id = l.id;
  exception when invalid_datetime_format or datetime_field_overflow then
    return jsonb_build_object('ok', false, 'error', 'fecha_no_valida');
  end;
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.pedido_linea_datos(uuid, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.pedido_linea_datos(uuid, jsonb) to authenticated, service_role;
