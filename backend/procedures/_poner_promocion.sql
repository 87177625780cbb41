-- Adds the line of promotion `p` to the locked work order `v`; the common end of both applies.
create or replace function public._poner_promocion(v public.tickets, p public.promociones) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_base numeric;
  v_importe numeric;
  v_id numeric;
begin
  if v.status not in ('en_diagnostico', 'en_reparacion') then
    return jsonb_build_object('ok', false, 'error', 'estado_del_parte',
      'detalle', 'La promoción se pone en diagnóstico o en reparación.');
  end if;
  if public._promocion_del_parte(v.labor_list) is not null then
    return jsonb_build_object('ok', false, 'error', 'ya_tiene_promocion');
  end if;
  v_base := public._suma_de_lineas(v.parts_list, false) + public._suma_de_lineas(v.labor_list, false);
  v_importe := public._importe_de_promocion(p, v_base);
  if v_importe <= 0 then
    return jsonb_build_object('ok', false, 'error', 'sin_importe',
      'detalle', 'Apunta en el parte lo que se cobra antes de poner el descuento.');
  end if;
  select coalesce(max(public._numero_de_linea(l -> 'id', 0)), 0) + 1 into v_id
    from jsonb_array_elements(v.parts_list || v.labor_list) l where jsonb_typeof(l) = 'object';
  perform public._escribir_lineas_de_promocion(v, v.labor_list || jsonb_build_array(jsonb_build_object(
    'id', v_id, 'name', coalesce(nullif(p.concepto, ''), p.nombre), 'price', -v_importe, 'qty', 1,
    'promocion_id', p.id::text)));
  return jsonb_build_object('ok', true, 'importe', v_importe);
end
$$;
revoke all on function public._poner_promocion(tickets, promociones) from public, anon, authenticated, service_role;
grant execute on function public._poner_promocion(tickets, promociones) to service_role;
