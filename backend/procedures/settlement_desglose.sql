-- Where the company cash the technician carries comes from: deposits on unfinished jobs,
-- services of the open period, closed settlements still to pay in; and deposits not reviewed.
create or replace function public.settlement_desglose(p_tech uuid, p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_balance numeric;
  v_piezas numeric;
  v_piezas_n integer;
  v_borrador numeric;
  v_borrador_n integer;
  v_ingresar numeric;
  v_ingresar_n integer;
  v_sin_revisar numeric;
begin
  perform public._finanzas_comprobar_llamada(p_tech, p_org);
  select coalesce(balance, 0) into v_balance from public.tech_cash_balance where organization_id = p_org and technician_id = p_tech;
  v_balance := coalesce(v_balance, 0);
  select coalesce(sum(p.amount), 0), count(distinct p.ticket_id) into v_piezas, v_piezas_n
    from public.ticket_payments p join public.tickets t on t.id = p.ticket_id
   where p.organization_id = p_org and t.technician_id = p_tech and p.is_deposit and p.method = 'efectivo'
     and t.completed_at is null;
  select coalesce(sum(coalesce(b.cash_collected_total, 0) - coalesce(b.cash_parts_total, 0)), 0),
         coalesce(sum((select count(*) from public.settlement_block_items i where i.block_id = b.id and not i.excluded)), 0)
    into v_borrador, v_borrador_n
    from public.settlement_blocks b
   where b.organization_id = p_org and b.technician_id = p_tech and b.status = 'borrador';
  select coalesce(sum(d.debe - d.validado), 0),
         coalesce(sum((select count(*) from public.settlement_block_items i where i.block_id = d.block_id and not i.excluded)), 0)
    into v_ingresar, v_ingresar_n
    from public._finanzas_deuda_de_bloques(p_tech, p_org) d;
  select coalesce(sum(d.pendiente), 0) into v_sin_revisar from public._finanzas_deuda_de_bloques(p_tech, p_org) d;
  return jsonb_build_object(
    'lleva_encima', jsonb_build_object(
      'cuadra', abs(v_piezas + v_borrador + v_ingresar - v_balance) < 0.01,
      'para_piezas', jsonb_build_object('total', v_piezas, 'servicios', v_piezas_n),
      'en_borrador', jsonb_build_object('total', v_borrador, 'servicios', v_borrador_n),
      'para_ingresar', jsonb_build_object('total', v_ingresar, 'servicios', v_ingresar_n)),
    'sin_revisar', jsonb_build_object('total', v_sin_revisar));
end
$$;
revoke all on function public.settlement_desglose(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.settlement_desglose(uuid, uuid) to authenticated, service_role;
