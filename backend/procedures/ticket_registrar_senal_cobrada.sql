create or replace function public.ticket_registrar_senal_cobrada(
  p_org uuid, p_ticket uuid, p_channel text, p_cash_reason text default null
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
  v_ya numeric;
  v_falta numeric;
begin
  perform public._texto_acotado(p_channel, 40, 'La forma de pago');
  perform public._texto_acotado(p_cash_reason, 2000, 'El motivo');
  perform public._bloquear_cobros_del_parte(p_ticket);
  v := public._parte_para_cobrar(p_org, p_ticket);
  if coalesce(trim(p_channel), '') = '' then
    return jsonb_build_object('ok', false, 'error', 'sin_metodo', 'detail', 'Falta la forma de pago de la señal.');
  end if;
  if coalesce(v.deposit_amount, 0) <= 0 then
    return jsonb_build_object('ok', false, 'error', 'sin_senal', 'detail', 'El parte no tiene señal apuntada.');
  end if;
  select coalesce(sum(p.amount), 0) into v_ya from public.ticket_payments p where p.ticket_id = v.id and p.is_deposit;
  v_falta := round(v.deposit_amount - v_ya, 2);
  if v_falta <= 0 then
    return jsonb_build_object('ok', true, 'ya_estaba', true);
  end if;
  perform public._apuntar_senal(v, v_falta, p_channel, p_cash_reason);
  return jsonb_build_object('ok', true, 'ya_estaba', false, 'importe', v_falta);
end
$$;
revoke all on function public.ticket_registrar_senal_cobrada(uuid, uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function public.ticket_registrar_senal_cobrada(uuid, uuid, text, text) to authenticated, service_role;
