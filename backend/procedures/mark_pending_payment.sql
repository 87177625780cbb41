create or replace function public.mark_pending_payment(p_ticket_id uuid, p_channel text, p_amount numeric default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  if p_amount is not null then
    perform public._importe(p_amount);
  end if;
  perform public._texto_acotado(p_channel, 40, 'El canal');
  return public._mark_pending_payment_sin_comprobar(p_ticket_id, p_channel, p_amount);
end
$$;
revoke all on function public.mark_pending_payment(uuid, text, numeric) from public, anon, authenticated, service_role;
grant execute on function public.mark_pending_payment(uuid, text, numeric) to authenticated, service_role;
