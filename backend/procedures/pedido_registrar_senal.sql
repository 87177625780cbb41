create or replace function public.pedido_registrar_senal(
  p_ticket uuid, p_channel text, p_amount numeric, p_cash_reason text default null, p_motivo text default null
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_amount numeric;
  v_ya numeric;
  v_deposito numeric;
begin
  v_amount := public._importe(p_amount);
  perform public._texto_acotado(p_channel, 40, 'La forma de pago');
  perform public._texto_acotado(p_cash_reason, 2000, 'El motivo');
  perform public._texto_acotado(p_motivo, 2000, 'El motivo');
  perform public._bloquear_cobros_del_parte(p_ticket);
  select t.deposit_amount into v_deposito from public.tickets t where t.id = p_ticket;
  select coalesce(sum(p.amount), 0) into v_ya from public.ticket_payments p where p.ticket_id = p_ticket and p.is_deposit;
  if v_amount > 0 and v_ya >= v_amount - 0.005 and v_deposito is not distinct from v_amount then
    -- check the caller may book on it before answering anything about it
    perform public._parte_para_cobrar((select t.organization_id from public.tickets t where t.id = p_ticket), p_ticket);
    return jsonb_build_object('ok', true, 'ya_estaba', true, 'importe', v_amount);
  end if;
  return public._pedido_registrar_senal_sin_bloqueo(p_ticket, p_channel, v_amount, p_cash_reason, p_motivo);
end
$$;
revoke all on function public.pedido_registrar_senal(uuid, text, numeric, text, text) from public, anon, authenticated, service_role;
grant execute on function public.pedido_registrar_senal(uuid, text, numeric, text, text) to authenticated, service_role;
