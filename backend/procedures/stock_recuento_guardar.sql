-- A count of the caller's van: each line {inventory_id, cantidad_contada} sets that article's
-- figure; only the articles whose figure changed are told back as differences.
create or replace function public.stock_recuento_guardar(p_location text, p_lineas jsonb) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.inventory_locations := public._furgoneta_del_llamante(p_location);
  v_decimales boolean;
  v_linea jsonb;
  v_i integer := 0;
  v_inv uuid;
  v_cant numeric;
  v_vistos uuid[] := '{}';
  v_fila public.stock_by_location;
  v_nombre text;
  v_unidad text;
  v_dif jsonb := '[]'::jsonb;
  v_con integer := 0;
begin
  if not coalesce(v.active, true) then
    return jsonb_build_object('ok', false, 'error', 'ubicacion_inactiva');
  end if;
  if p_lineas is null or jsonb_typeof(p_lineas) <> 'array' or jsonb_array_length(p_lineas) = 0 then
    return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'mensaje', 'No hay nada contado.');
  end if;
  if jsonb_array_length(p_lineas) > 500 then
    return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'mensaje', 'Como mucho 500 piezas por recuento.');
  end if;
  v_decimales := public._stock_con_decimales(v.organization_id);
  for v_linea in select e from jsonb_array_elements(p_lineas) e loop
    v_i := v_i + 1;
    begin
      v_inv := (v_linea ->> 'inventory_id')::uuid;
      v_cant := (v_linea ->> 'cantidad_contada')::numeric;
    exception when others then
      v_inv := null;
    end;
    if v_inv is null or v_cant is null or jsonb_typeof(v_linea -> 'cantidad_contada') <> 'number'
       or v_cant < 0 or v_cant > 1000000 or v_cant <> round(v_cant, 3) then
      return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'linea', v_i);
    end if;
    if v_cant <> trunc(v_cant) and not v_decimales then
      return jsonb_build_object('ok', false, 'error', 'decimales_no_permitidos', 'linea', v_i);
    end if;
    if v_inv = any (v_vistos) then
      return jsonb_build_object('ok', false, 'error', 'articulo_repetido', 'linea', v_i);
    end if;
    v_vistos := v_vistos || v_inv;
    if not exists (select 1 from public.inventory i where i.id = v_inv and i.organization_id = v.organization_id) then
      return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'linea', v_i, 'mensaje', 'Esa pieza no es de tu empresa.');
    end if;
  end loop;

  -- every line is sound: apply them in one go
  for v_linea in select e from jsonb_array_elements(p_lineas) e loop
    v_inv := (v_linea ->> 'inventory_id')::uuid;
    v_cant := (v_linea ->> 'cantidad_contada')::numeric;
    select * into v_fila from public.stock_by_location where location_id = v.id and inventory_id = v_inv for update;
    if v_fila.id is null then
      insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity)
      values (v.organization_id, v_inv, v.id, 0) returning * into v_fila;
    end if;
    if v_fila.quantity <> v_cant then
      v_con := v_con + 1;
      select i.name, i.unit into v_nombre, v_unidad from public.inventory i where i.id = v_inv;
      v_dif := v_dif || jsonb_build_object('inventory_id', v_inv, 'nombre', coalesce(v_nombre, 'Pieza'),
        'unidad', coalesce(nullif(trim(v_unidad), ''), 'ud'), 'antes', v_fila.quantity, 'contada', v_cant,
        'diferencia', v_cant - v_fila.quantity);
      update public.stock_by_location set quantity = v_cant, updated_at = now() where id = v_fila.id;
      insert into public.stock_movimientos (organization_id, location_id, inventory_id, cambio, tipo, technician_id)
      values (v.organization_id, v.id, v_inv, v_cant - v_fila.quantity, 'recuento', auth.uid());
    end if;
  end loop;
  return jsonb_build_object('ok', true, 'contadas', jsonb_array_length(p_lineas), 'con_diferencia', v_con, 'diferencias', v_dif);
end
$$;
revoke all on function public.stock_recuento_guardar(text, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.stock_recuento_guardar(text, jsonb) to authenticated, service_role;
