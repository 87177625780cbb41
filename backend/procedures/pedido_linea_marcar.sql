-- ── Marking lines: an installed part is never taken back to ordered ─────────
create or replace function public.pedido_linea_marcar(
  p_lineas jsonb, p_estado text, p_ubicacion text default null, p_motivo text default null, p_repedir boolean default false
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_ids uuid[] := public._ids_de_lineas(p_lineas);
  v_ticket uuid;
  v public.tickets;
  v_n integer;
begin
  if v_ids is null or cardinality(v_ids) = 0 then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end if;
  -- every line's work order must be the caller's before anything is told about the lines
  for v_ticket in select distinct l.ticket_id from public.pedido_lineas l where l.id = any (v_ids) loop
    v := public._parte_del_pedido(v_ticket);
    if public._parte_cerrado(v) then
      return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
    end if;
  end loop;
  select count(*) into v_n from public.pedido_lineas l where l.id = any (v_ids) and l.estado <> 'anulada';
  if v_n <> cardinality(array(select distinct unnest(v_ids))) then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end if;
  if p_estado not in ('pedida', 'recibida', 'recogida', 'incorrecta') then
    return jsonb_build_object('ok', false, 'error', 'estado_no_valido');
  end if;
  if p_estado = 'pedida' and exists (select 1 from public.pedido_lineas l where l.id = any (v_ids) and l.estado = 'instalada') then
    return jsonb_build_object('ok', false, 'error', 'linea_instalada');
  end if;
  if p_estado = 'incorrecta' and coalesce(trim(p_motivo), '') = '' then
    return jsonb_build_object('ok', false, 'error', 'falta_motivo');
  end if;
  if p_estado = 'incorrecta' and coalesce(p_repedir, false) then
    insert into public.pedido_lineas (organization_id, ticket_id, entrega_id, clave, parte_linea_id, aparato_id, aparato_texto,
      nombre, referencia, inventory_id, cantidad, unidad, precio, origen, estado, orden)
    select organization_id, ticket_id, entrega_id, clave, parte_linea_id, aparato_id, aparato_texto,
      nombre, referencia, inventory_id, cantidad, unidad, precio, origen, 'por_pedir', orden
      from public.pedido_lineas where id = any (v_ids);
  end if;
  update public.pedido_lineas set
    estado = p_estado,
    ubicacion_texto = case when p_estado in ('recibida', 'recogida') then coalesce(nullif(trim(p_ubicacion), ''), ubicacion_texto)
                           when p_estado = 'pedida' then null else ubicacion_texto end,
    anulada_motivo = case when p_estado = 'incorrecta' then trim(p_motivo) else anulada_motivo end
  where id = any (v_ids);
  return jsonb_build_object('ok', true, 'marcadas', v_n);
end
$$;
revoke all on function public.pedido_linea_marcar(jsonb, text, text, text, boolean) from public, anon, authenticated, service_role;
grant execute on function public.pedido_linea_marcar(jsonb, text, text, text, boolean) to authenticated, service_role;
