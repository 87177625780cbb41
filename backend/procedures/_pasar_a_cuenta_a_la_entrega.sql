-- Moves what a work order collected beyond its price on account of the next pending sister
-- delivery of its order.
create or replace function public._pasar_a_cuenta_a_la_entrega(p_desde uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_desde);
  v_precio numeric;
  v_cobrado numeric;
  v_sobra numeric;
  v_destino public.tickets;
begin
  v_precio := v.final_price;
  if v_precio is null then
    return jsonb_build_object('ok', false, 'error', 'entrega_sin_precio');
  end if;
  select coalesce(sum(p.amount), 0) into v_cobrado from public.ticket_payments p where p.ticket_id = v.id;
  v_sobra := round(v_cobrado - v_precio, 2);
  if v_sobra <= 0.009 then
    return jsonb_build_object('ok', true, 'movido', 0);
  end if;
  select t.* into v_destino
    from public.pedido_entregas mia
    join public.pedido_entregas e on e.pedido_raiz_id = mia.pedido_raiz_id and e.ticket_id <> v.id and e.estado <> 'anulada'
    join public.tickets t on t.id = e.ticket_id
   where mia.ticket_id = v.id and mia.pedido_raiz_id is not null and not public._parte_cerrado(t)
   order by e.created_at
   limit 1;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'sin_entrega_pendiente');
  end if;
  insert into public.ticket_payments (organization_id, ticket_id, amount, channel, method, collected_by, is_deposit,
    verification, source, created_by, reference, notes)
  values (v.organization_id, v_destino.id, v_sobra, 'otro', 'a_cuenta', 'empresa', false, 'declarado', 'ardeno', auth.uid(),
    'a_cuenta:' || v.id, 'Traspaso del servicio ' || v.ticket_number),
         (v.organization_id, v.id, -v_sobra, 'otro', 'a_cuenta', 'empresa', false, 'declarado', 'ardeno', auth.uid(),
    'traspaso_a_cuenta:' || v_destino.id, 'A cuenta del servicio ' || v_destino.ticket_number);
  return jsonb_build_object('ok', true, 'movido', v_sobra, 'ticket_number', v_destino.ticket_number);
end
$$;
revoke all on function public._pasar_a_cuenta_a_la_entrega(uuid) from public, anon, authenticated, service_role;
grant execute on function public._pasar_a_cuenta_a_la_entrega(uuid) to service_role;
