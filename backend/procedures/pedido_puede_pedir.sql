-- Whether parts may be ordered now, with the on-account state.
create or replace function public.pedido_puede_pedir(p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_estado jsonb := public._estado_a_cuenta(v);
  v_puede boolean := (v_estado ->> 'llega')::boolean or (v_estado ->> 'autorizado')::boolean;
begin
  return jsonb_build_object('ok', true, 'puede', v_puede, 'a_cuenta', v_estado,
    'motivo', case when v_puede then null
                   when (v_estado ->> 'a_cuenta')::numeric <= 0.009 then 'Tu empresa no deja pedir piezas sin nada a cuenta: cobra primero la entrega a cuenta.'
                   else 'Tu empresa pide ' || replace(to_char((v_estado ->> 'minimo')::numeric, 'FM999999990.00'), '.', ',') || ' € a cuenta para pedir esta pieza.' end);
end
$$;
revoke all on function public.pedido_puede_pedir(uuid) from public, anon, authenticated, service_role;
grant execute on function public.pedido_puede_pedir(uuid) to authenticated, service_role;
