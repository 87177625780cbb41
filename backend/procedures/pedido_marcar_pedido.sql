-- Marks every line still to order of a work order as ordered, with the supplier and date.
create or replace function public.pedido_marcar_pedido(p_ticket uuid, p_proveedor_texto text, p_fecha_prevista date default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_n integer;
begin
  if public._parte_cerrado(v) then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
  end if;
  if coalesce(trim(p_proveedor_texto), '') = '' then
    return jsonb_build_object('ok', false, 'error', 'falta_proveedor');
  end if;
  update public.pedido_lineas set estado = 'pedida', proveedor_texto = trim(p_proveedor_texto),
      fecha_prevista = coalesce(p_fecha_prevista, fecha_prevista)
   where ticket_id = v.id and origen = 'pedir' and estado = 'por_pedir';
  get diagnostics v_n = row_count;
  if v_n = 0 then
    return jsonb_build_object('ok', false, 'error', 'nada_que_pedir');
  end if;
  return jsonb_build_object('ok', true, 'pedidas', v_n);
end
$$;
revoke all on function public.pedido_marcar_pedido(uuid, text, date) from public, anon, authenticated, service_role;
grant execute on function public.pedido_marcar_pedido(uuid, text, date) to authenticated, service_role;
