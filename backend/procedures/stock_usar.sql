create or replace function public.stock_usar(
  p_inventory text, p_location text, p_cantidad numeric, p_permitir_faltante boolean default false
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.inventory_locations := public._furgoneta_del_llamante(p_location);
  v_inv uuid;
  v_fila public.stock_by_location;
  v_queda numeric;
begin
  if not coalesce(v.active, true) then
    return jsonb_build_object('ok', false, 'error', 'ubicacion_inactiva');
  end if;
  if p_cantidad is null or p_cantidad < 0.001 or p_cantidad > 1000000 or p_cantidad <> round(p_cantidad, 3) then
    return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'mensaje', 'La cantidad no es válida.');
  end if;
  if p_cantidad <> trunc(p_cantidad) and not public._stock_con_decimales(v.organization_id) then
    return jsonb_build_object('ok', false, 'error', 'decimales_no_permitidos');
  end if;
  begin
    v_inv := p_inventory::uuid;
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'mensaje', 'Esa pieza no está en tu furgoneta.');
  end;
  select * into v_fila from public.stock_by_location where location_id = v.id and inventory_id = v_inv for update;
  if v_fila.id is null then
    return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'mensaje', 'Esa pieza no está en tu furgoneta.');
  end if;
  if v_fila.quantity < p_cantidad and not coalesce(p_permitir_faltante, false) then
    return jsonb_build_object('ok', false, 'error', 'stock_insuficiente', 'disponible', v_fila.quantity);
  end if;
  v_queda := v_fila.quantity - p_cantidad;
  update public.stock_by_location set quantity = v_queda, updated_at = now() where id = v_fila.id;
  insert into public.stock_movimientos (organization_id, location_id, inventory_id, cambio, tipo, technician_id)
  values (v.organization_id, v.id, v_inv, -p_cantidad, case when v_queda < 0 then 'uso_faltante' else 'uso' end, auth.uid());
  return jsonb_build_object('ok', true, 'quantity', v_queda, 'usado', p_cantidad, 'faltante', v_queda < 0);
end
$$;
revoke all on function public.stock_usar(text, text, numeric, boolean) from public, anon, authenticated, service_role;
grant execute on function public.stock_usar(text, text, numeric, boolean) to authenticated, service_role;
