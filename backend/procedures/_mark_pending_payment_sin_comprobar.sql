-- A work order closed unpaid: the channel the money is expected through and how much, for the
-- office to match against the bank. Only the responsible technician (or the office) of the
-- caller's company, and only while the order is waiting for its payment.
create or replace function public._mark_pending_payment_sin_comprobar(p_ticket_id uuid, p_channel text, p_amount numeric default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
  v_channel text := lower(trim(coalesce(p_channel, '')));
  v_amount numeric;
begin
  v := public._parte_para_cobrar((select public.auth_org_id()), p_ticket_id);
  if v.status is distinct from 'PENDING_PAYMENT' then
    return jsonb_build_object('ok', false, 'error', 'no_pendiente', 'detail', 'El parte no está pendiente de cobro.');
  end if;
  if v.is_paid is true then
    return jsonb_build_object('ok', false, 'error', 'ya_pagado', 'detail', 'El parte ya figura como cobrado.');
  end if;
  if v_channel not in ('transferencia', 'transfer', 'bizum', 'efectivo', 'cash', 'datafono_tecnico', 'card', 'otro') then
    return jsonb_build_object('ok', false, 'error', 'canal', 'detail', 'Canal de cobro no válido.');
  end if;
  v_amount := round(coalesce(p_amount, v.final_price), 2);
  if v_amount is not null and v_amount <= 0 then
    v_amount := null;
  end if;
  update public.tickets
     set pending_payment_channel = public._canal_del_metodo(v_channel),
         pending_payment_amount = v_amount,
         pending_payment_marked_at = now(),
         updated_at = now()
   where id = v.id;
  return jsonb_build_object('ok', true, 'canal', public._canal_del_metodo(v_channel), 'importe', v_amount);
end
$$;
revoke all on function public._mark_pending_payment_sin_comprobar(uuid, text, numeric) from public, anon, authenticated, service_role;
grant execute on function public._mark_pending_payment_sin_comprobar(uuid, text, numeric) to service_role;
