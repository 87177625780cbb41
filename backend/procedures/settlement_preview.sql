-- The figures of a draft block as they stand now, with its services. The caller's own block
-- of their company only.
create or replace function public.settlement_preview(p_org uuid, p_block uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
begin
  perform public._exigir_cuenta_activa();
  select * into b from public.settlement_blocks
   where id = p_block and organization_id = p_org and p_org = public.auth_org_id() and technician_id = auth.uid();
  if not found then
    raise exception 'bloque no encontrado' using errcode = 'P0002';
  end if;
  return jsonb_build_object(
    'totals', jsonb_build_object(
      'total_collected', coalesce(b.total_collected, 0), 'total_parts_cost', coalesce(b.total_parts_cost, 0),
      'total_margin', coalesce(b.total_margin, 0), 'invoice_base', coalesce(b.invoice_base, 0),
      'invoice_vat', coalesce(b.invoice_vat, 0), 'invoice_irpf', coalesce(b.invoice_irpf, 0),
      'invoice_total', coalesce(b.invoice_total, 0), 'suplidos_total', coalesce(b.suplidos_total, 0),
      'cash_collected_total', coalesce(b.cash_collected_total, 0), 'cash_parts_total', coalesce(b.cash_parts_total, 0),
      'cash_retained', coalesce(b.cash_retained, 0), 'net_amount', b.net_amount,
      'all_digital_verified', b.all_digital_verified),
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('id', i.id, 'ticket_id', i.ticket_id, 'excluded', i.excluded,
               'collected', i.collected, 'margin', i.margin, 'commission', i.commission, 'service_date', i.service_date)
             order by i.service_date, i.id)
        from public.settlement_block_items i where i.block_id = b.id), '[]'::jsonb));
end
$$;
revoke all on function public.settlement_preview(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.settlement_preview(uuid, uuid) to authenticated, service_role;
