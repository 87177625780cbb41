create or replace function public._pedido_pasar_a_cuenta_sin_bloqueo(p_desde uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  r jsonb;
  v public.tickets;
  v_cobrado numeric;
  v_sobra numeric;
begin
  r := public._pasar_a_cuenta_a_la_entrega(p_desde);
  if r ->> 'error' is distinct from 'sin_entrega_pendiente' then
    return r;
  end if;
  select * into v from public.tickets t where t.id = p_desde and t.organization_id = public.auth_org_id();
  if not found then
    return jsonb_build_object('ok', false, 'error', 'parte_no_encontrado', 'detail', 'No se encuentra el parte.');
  end if;
  v := public._parte_para_cobrar(v.organization_id, v.id);
  if v.final_price is null then
    return jsonb_build_object('ok', false, 'error', 'sin_precio', 'detail', 'El parte no tiene precio final.');
  end if;
  select coalesce(sum(p.amount), 0) into v_cobrado from public.ticket_payments p where p.ticket_id = v.id;
  v_sobra := round(v_cobrado - v.final_price, 2);
  if v_sobra <= 0.009 then
    return jsonb_build_object('ok', true, 'movido', 0);
  end if;
  insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, method, collected_by,
    is_deposit, concept, reference, verification, source, created_by, notes)
  values (v.organization_id, v.id, null, -v_sobra, 'otro', 'a_cuenta', 'empresa', false, 'a_cuenta',
    'a_cuenta:' || v.id::text, 'declarado', 'ardeno', auth.uid(), 'pasado a cuenta para el cierre');
  return jsonb_build_object('ok', true, 'movido', v_sobra);
end
$$;
revoke all on function public._pedido_pasar_a_cuenta_sin_bloqueo(uuid) from public, anon, authenticated, service_role;
grant execute on function public._pedido_pasar_a_cuenta_sin_bloqueo(uuid) to service_role;
