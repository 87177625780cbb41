-- The technician takes on ordering below the company's minimum on account, with the amount
-- they saw; where the company does not let technicians do it, only the office may.
create or replace function public.pedido_autorizar_a_cuenta(p_ticket uuid, p_importe numeric) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_estado jsonb;
begin
  if public._parte_cerrado(v) then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
  end if;
  -- one authorisation at a time per work order
  perform 1 from public.tickets t where t.id = v.id for update;
  v_estado := public._estado_a_cuenta(v);
  if p_importe is null or abs(p_importe - (v_estado ->> 'a_cuenta')::numeric) > 0.009 then
    return jsonb_build_object('ok', false, 'error', 'importe_cambiado', 'a_cuenta', v_estado);
  end if;
  if (v_estado ->> 'llega')::boolean or (v_estado ->> 'autorizado')::boolean then
    return jsonb_build_object('ok', true, 'a_cuenta', v_estado);
  end if;
  if not (v_estado ->> 'se_puede_autorizar')::boolean then
    return jsonb_build_object('ok', false, 'a_cuenta', v_estado, 'error',
      case when (v_estado ->> 'a_cuenta')::numeric <= 0.009 then 'sin_nada_a_cuenta' else 'solo_oficina' end);
  end if;
  insert into public.pedido_autorizaciones_a_cuenta (ticket_id, organization_id, autorizado_por, a_cuenta)
  values (v.id, v.organization_id, auth.uid(), round(p_importe, 2))
  on conflict (ticket_id) do nothing;
  return jsonb_build_object('ok', true, 'a_cuenta', public._estado_a_cuenta(v));
end
$$;
revoke all on function public.pedido_autorizar_a_cuenta(uuid, numeric) from public, anon, authenticated, service_role;
grant execute on function public.pedido_autorizar_a_cuenta(uuid, numeric) to authenticated, service_role;
