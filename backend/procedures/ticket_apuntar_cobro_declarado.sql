create or replace function public.ticket_apuntar_cobro_declarado(
  p_org uuid, p_ticket uuid, p_method text, p_amount numeric, p_cash_reason text default null, p_source text default 'ardeno'
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
  v_amount numeric;
  v_method text := lower(trim(coalesce(p_method, '')));
  v_tecnico boolean;
begin
  v_amount := public._importe(p_amount);
  perform public._texto_acotado(p_method, 40, 'La forma de pago');
  perform public._texto_acotado(p_cash_reason, 2000, 'El motivo');
  perform public._bloquear_cobros_del_parte(p_ticket);
  v := public._parte_para_cobrar(p_org, p_ticket);
  if v_amount <= 0 then
    return jsonb_build_object('ok', false, 'error', 'importe_cero', 'detail', 'El importe a apuntar es cero.');
  end if;
  if v_method = '' then
    return jsonb_build_object('ok', false, 'error', 'sin_metodo', 'detail', 'Falta la forma de pago.');
  end if;
  if public._canal_del_metodo(v_method) = 'stripe' or v_method = 'payment_link' then
    return jsonb_build_object('ok', false, 'error', 'metodo_de_plataforma',
      'detail', 'Un cobro por la plataforma solo lo apunta la plataforma.');
  end if;
  if v.status in ('cancelado', 'rechazado', 'facturado') then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado', 'detail', 'Este servicio ya está cerrado.');
  end if;
  if exists (select 1 from public.ticket_payments p
              where p.ticket_id = v.id and not p.is_deposit and p.method = v_method and p.amount = v_amount
                and p.created_by = auth.uid() and p.created_at > now() - interval '10 minutes') then
    return jsonb_build_object('ok', true, 'ya_estaba', true);
  end if;
  v_tecnico := v_method in ('cash', 'efectivo', 'bizum');
  -- the source is this door's, whatever the caller sent
  insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, method, collected_by,
    is_deposit, verification, source, created_by, notes)
  values (v.organization_id, v.id, case when v_tecnico then auth.uid() end, v_amount, public._canal_del_metodo(v_method),
    v_method, case when v_tecnico then 'tecnico' else 'empresa' end, false, 'declarado',
    'ardeno', auth.uid(), nullif(trim(coalesce(p_cash_reason, '')), ''));
  return jsonb_build_object('ok', true, 'ya_estaba', false);
end
$$;
revoke all on function public.ticket_apuntar_cobro_declarado(uuid, uuid, text, numeric, text, text) from public, anon, authenticated, service_role;
grant execute on function public.ticket_apuntar_cobro_declarado(uuid, uuid, text, numeric, text, text) to authenticated, service_role;
