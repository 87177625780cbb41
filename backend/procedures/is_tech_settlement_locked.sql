-- Whether the technician's assignments are locked, what is owed now and the VAT of invoices
-- not issued. A scripted reply of settlement_lock_replies answers for its technician.
create or replace function public.is_tech_settlement_locked(p_tech uuid, p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_reply jsonb;
  v_debe numeric;
  v_validado numeric;
  v_pendiente numeric;
  v_falta numeric;
  v_blocks text;
  v_oldest date;
  v_carry numeric;
  v_pending numeric;
  v_vat numeric;
  v_vat_blocks text;
  v_cfg public.settlement_org_config%rowtype;
  v_pause public.settlement_pause_state%rowtype;
  v_reason text;
begin
  perform public._finanzas_comprobar_llamada(p_tech, p_org);
  select reply into v_reply from public.settlement_lock_replies where organization_id = p_org and technician_id = p_tech;
  if v_reply is not null then
    return v_reply;
  end if;
  select coalesce(sum(debe), 0), coalesce(sum(validado), 0), coalesce(sum(pendiente), 0),
         coalesce(sum(greatest(debe - validado - pendiente, 0)), 0),
         string_agg(code, ', ' order by due_date nulls last) filter (where debe - validado - pendiente > 0.005),
         min(due_date) filter (where debe - validado - pendiente > 0.005)
    into v_debe, v_validado, v_pendiente, v_falta, v_blocks, v_oldest
    from public._finanzas_deuda_de_bloques(p_tech, p_org);
  select coalesce(carry_amount, 0) into v_carry from public.tech_cash_balance where organization_id = p_org and technician_id = p_tech;
  v_carry := coalesce(v_carry, 0);
  v_pending := v_falta + greatest(-v_carry, 0);
  select coalesce(sum(vat_amount), 0), string_agg(code, ', ' order by period_start)
    into v_vat, v_vat_blocks
    from public.settlement_blocks
    where organization_id = p_org and technician_id = p_tech and not invoiced
      and status in ('pendiente_factura', 'pendiente_pago', 'pendiente_confirmacion');
  select * into v_cfg from public.settlement_org_config where organization_id = p_org;
  select * into v_pause from public.settlement_pause_state where organization_id = p_org and technician_id = p_tech;
  v_reason := case
    when v_pending > 0 and v_vat > 0 then 'ambos'
    when v_vat > 0 then 'iva'
    when v_pending > 0 then 'pago'
    else null end;
  return jsonb_build_object(
    'locked', v_pause.paused_at is not null,
    'pending_amount', v_pending,
    'limit', coalesce(v_cfg.debt_limit, 0),
    'already_deposited', v_validado,
    'deposited_pending', v_pendiente,
    'carry_amount', v_carry,
    'oldest_due', v_oldest,
    'blocks', coalesce(v_blocks, ''),
    'locked_reason', v_reason,
    'vat_not_invoiced', v_vat,
    'vat_limit', v_cfg.vat_limit,
    'vat_over_limit', coalesce(v_cfg.vat_limit, 0) > 0 and v_vat > v_cfg.vat_limit,
    'vat_blocks', coalesce(v_vat_blocks, ''),
    'vat_oldest_declined', '');
end
$$;
revoke all on function public.is_tech_settlement_locked(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.is_tech_settlement_locked(uuid, uuid) to authenticated, service_role;
