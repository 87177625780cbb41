-- Moves the chosen lines still to install (to order, ordered, at the supplier or received) to a
-- new work order with a delivery of its own, sister of the work order's delivery under one
-- root. The parts of those lines go with them; the rest stays on this work order.
create or replace function public.pedido_separar_entrega(p_ticket uuid, p_lineas jsonb, p_nombre text default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_ids uuid[] := public._ids_de_lineas(p_lineas);
  v_nombre text := nullif(trim(coalesce(p_nombre, '')), '');
  v_n integer;
  v_vivas integer;
  v_raiz uuid;
  v_madre public.pedido_entregas;
  v_hijo public.tickets;
  v_entrega uuid;
  v_parte_ids text[];
  v_mueven jsonb;
  v_quedan jsonb;
begin
  if public._parte_cerrado(v) then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
  end if;
  if v_ids is null or cardinality(v_ids) = 0 then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end if;
  -- one split at a time per work order
  select * into v from public.tickets t where t.id = v.id for update;
  select count(*) into v_n from public.pedido_lineas l
   where l.id = any (v_ids) and l.ticket_id = v.id and l.origen = 'pedir'
     and l.estado in ('por_pedir', 'pedida', 'en_proveedor', 'recibida');
  if v_n <> cardinality(array(select distinct unnest(v_ids))) then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end if;
  select count(*) into v_vivas from public.pedido_lineas l
   where l.ticket_id = v.id and l.origen = 'pedir' and l.estado not in ('anulada', 'incorrecta') and not (l.id = any (v_ids));
  if v_vivas = 0 then
    return jsonb_build_object('ok', false, 'error', 'no_queda_nada_en_esta_entrega');
  end if;

  select * into v_madre from public.pedido_entregas e where e.ticket_id = v.id and e.estado <> 'anulada' order by e.created_at desc limit 1;
  if not found then
    insert into public.pedido_entregas (organization_id, ticket_id, aparato_id, created_at)
    values (v.organization_id, v.id, v.appliance_id, v.created_at) returning * into v_madre;
  end if;
  v_raiz := coalesce(v_madre.pedido_raiz_id, v_madre.id);
  update public.pedido_entregas set pedido_raiz_id = v_raiz where id = v_madre.id;

  -- The part lines of the moved order lines go to the new work order, in their order.
  select array_agg(l.parte_linea_id) into v_parte_ids from public.pedido_lineas l where l.id = any (v_ids) and l.parte_linea_id is not null;
  select coalesce(jsonb_agg(e order by o) filter (where (e ->> 'id') = any (coalesce(v_parte_ids, '{}'))), '[]'::jsonb),
         coalesce(jsonb_agg(e order by o) filter (where not coalesce((e ->> 'id') = any (coalesce(v_parte_ids, '{}')), false)), '[]'::jsonb)
    into v_mueven, v_quedan
    from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]'::jsonb end)
         with ordinality as x(e, o);

  -- The new work order takes the company's next number (the column's default).
  insert into public.tickets (organization_id, client_id, technician_id, address_id, service_type_id, appliance_info, appliance_id,
    brand_id, status, description, description_failure, client_phone, parent_ticket_id, origin_source, created_by, tax_rate,
    tech_diagnosis, parts_list, labor_list, required_parts_description, material_ordered, material_supplier, material_status_at,
    status_history)
  values (v.organization_id, v.client_id, v.technician_id, v.address_id, v.service_type_id, v.appliance_info, v.appliance_id,
    v.brand_id, 'pendiente_material', v.description,
    coalesce(v.description_failure, '') || E'\n\n→ Entrega pendiente del servicio #' || v.ticket_number || coalesce(': ' || v_nombre, ''),
    v.client_phone, v.id, 'concatenated', auth.uid(), v.tax_rate, v.tech_diagnosis, v_mueven, '[]'::jsonb,
    (select string_agg(l.nombre, E'\n' order by l.orden) from public.pedido_lineas l where l.id = any (v_ids)),
    coalesce(v.material_ordered, false), v.material_supplier, now(),
    jsonb_build_array(jsonb_build_object('status', 'pendiente_material',
      'timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'label', 'Entrega separada — ' || coalesce(v_nombre, 'Entrega pendiente'))))
  returning * into v_hijo;
  insert into public.pedido_entregas (organization_id, ticket_id, pedido_raiz_id, nombre, aparato_id)
  values (v.organization_id, v_hijo.id, v_raiz, v_nombre, v_madre.aparato_id)
  returning id into v_entrega;
  update public.pedido_lineas set ticket_id = v_hijo.id, entrega_id = v_entrega where id = any (v_ids);
  if jsonb_array_length(v_mueven) > 0 then
    update public.tickets set parts_list = v_quedan, updated_at = now() where id = v.id;
  end if;
  return jsonb_build_object('ok', true, 'ticket_id', v_hijo.id, 'ticket_number', v_hijo.ticket_number);
end
$$;
revoke all on function public.pedido_separar_entrega(uuid, jsonb, text) from public, anon, authenticated, service_role;
grant execute on function public.pedido_separar_entrega(uuid, jsonb, text) to authenticated, service_role;
