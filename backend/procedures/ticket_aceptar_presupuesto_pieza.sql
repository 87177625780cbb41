-- The client accepts the quote: with the part the technician carries (the repair goes on with
-- an appointment), or with a part to order, which makes the order lines of the parts flagged
-- to order (every live part when none is) and sends the work order to the parts tab.
create or replace function public.ticket_aceptar_presupuesto_pieza(p_org uuid, p_ticket uuid, p_pieza text, p_origen text default 'ardeno')
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_lista jsonb;
  v_hay_marcadas boolean;
  v_item jsonb;
  v_orden integer;
  v_textos text[] := '{}';
  v_nombre text;
  v_ref text;
  v_ahora text := to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
begin
  if p_org is distinct from v.organization_id then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  if v.status not in ('presupuesto_pendiente', 'presupuesto_revision', 'presupuesto_rechazado', 'en_diagnostico', 'diagnostico', 'en_curso') then
    return jsonb_build_object('ok', false, 'error', 'estado_no_aceptable');
  end if;
  if p_pieza = 'llevo' then
    update public.tickets set status = 'presupuesto_aceptado', quote_needs_parts = false, updated_at = now(),
      status_history = coalesce(status_history, '[]'::jsonb) || jsonb_build_array(jsonb_build_object(
        'status', 'presupuesto_aceptado', 'timestamp', v_ahora, 'label', 'Presupuesto aceptado',
        'by', auth.uid(), 'origen', coalesce(p_origen, 'ardeno')))
     where id = v.id;
    return jsonb_build_object('ok', true, 'destino', 'cita', 'piezas_texto', null);
  end if;
  if p_pieza is distinct from 'pedir' then
    return jsonb_build_object('ok', false, 'error', 'pieza_no_valida');
  end if;
  v_lista := case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]'::jsonb end;
  v_hay_marcadas := exists (select 1 from jsonb_array_elements(v_lista) e(x)
    where jsonb_typeof(x) = 'object' and x -> 'deleted' is distinct from 'true'::jsonb and x -> 'a_pedir' = 'true'::jsonb);
  select coalesce(max(l.orden), 0) into v_orden from public.pedido_lineas l where l.ticket_id = v.id;
  for v_item in select x from jsonb_array_elements(v_lista) e(x) loop
    continue when jsonb_typeof(v_item) <> 'object' or v_item -> 'deleted' = 'true'::jsonb;
    continue when v_hay_marcadas and v_item -> 'a_pedir' is distinct from 'true'::jsonb;
    v_nombre := nullif(trim(coalesce(v_item ->> 'name', '')), '');
    continue when v_nombre is null;
    v_ref := nullif(trim(coalesce(v_item ->> 'reference', v_item ->> 'ref', '')), '');
    v_textos := array_append(v_textos, v_nombre || coalesce(' (Ref. ' || v_ref || ')', ''));
    if not exists (select 1 from public.pedido_lineas l where l.ticket_id = v.id and l.estado not in ('anulada', 'incorrecta')
                    and l.parte_linea_id is not distinct from (v_item ->> 'id') and (v_item ->> 'id') is not null) then
      v_orden := v_orden + 1;
      insert into public.pedido_lineas (organization_id, ticket_id, parte_linea_id, aparato_texto, nombre, referencia, inventory_id,
        cantidad, precio, origen, estado, orden)
      values (v.organization_id, v.id, v_item ->> 'id', nullif(trim(coalesce(v_item ->> 'aparato_texto', '')), ''), v_nombre, v_ref,
        case when (v_item ->> 'inventory_id') ~* '^[0-9a-f-]{36}$'
               and exists (select 1 from public.inventory i where i.id = (v_item ->> 'inventory_id')::uuid and i.organization_id = v.organization_id)
             then (v_item ->> 'inventory_id')::uuid end,
        case when jsonb_typeof(v_item -> 'qty') in ('number', 'string') and (v_item ->> 'qty') ~ '^\s*\d+(\.\d+)?\s*$'
               and (v_item ->> 'qty')::numeric > 0 then (v_item ->> 'qty')::numeric else 1 end,
        case when jsonb_typeof(v_item -> 'price') = 'number' then (v_item ->> 'price')::numeric end,
        'pedir', 'por_pedir', v_orden);
    end if;
  end loop;
  if cardinality(v_textos) = 0 then
    return jsonb_build_object('ok', false, 'error', 'sin_piezas');
  end if;
  update public.tickets set status = 'pendiente_material', quote_needs_parts = true, material_ordered = false, material_received = false,
    material_status_at = now(), updated_at = now(),
    required_parts_description = coalesce(nullif(trim(coalesce(required_parts_description, '')), ''), array_to_string(v_textos, E'\n')),
    status_history = coalesce(status_history, '[]'::jsonb) || jsonb_build_array(jsonb_build_object(
      'status', 'pendiente_material', 'timestamp', v_ahora, 'label', 'Presupuesto aceptado: pieza a pedir',
      'by', auth.uid(), 'origen', coalesce(p_origen, 'ardeno')))
   where id = v.id;
  return jsonb_build_object('ok', true, 'destino', 'material', 'piezas_texto', array_to_string(v_textos, E'\n'));
end
$$;
revoke all on function public.ticket_aceptar_presupuesto_pieza(uuid, uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function public.ticket_aceptar_presupuesto_pieza(uuid, uuid, text, text) to authenticated, service_role;
