-- The block awaiting the caller's authorisation, with its figures and what it still owes; a
-- scripted answer of stand_in.gate_answers wins.
create or replace function public.ardeno_invoice_gate(p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_answer jsonb := public._gate_del_llamante(p_org, 'invoice');
  b public.settlement_blocks%rowtype;
  v_debe numeric;
begin
  if v_answer is not null then
    return v_answer;
  end if;
  select * into b from public.settlement_blocks
   where organization_id = p_org and technician_id = auth.uid() and invoice_authorization = 'pendiente'
     and status in ('pendiente_factura', 'pendiente_pago')
   order by period_start nulls last, created_at limit 1;
  if not found then
    return jsonb_build_object('pending', false);
  end if;
  select greatest(coalesce(sum(debe - validado - pendiente), 0), 0) into v_debe
    from public._finanzas_deuda_de_bloques(auth.uid(), p_org) where block_id = b.id;
  return jsonb_build_object('pending', true, 'code', b.code, 'block_id', b.id,
    'base', coalesce(b.invoice_base, 0), 'vat', coalesce(b.invoice_vat, 0), 'irpf', coalesce(b.invoice_irpf, 0),
    'total', coalesce(b.invoice_total, 0), 'debe_del_bloque', coalesce(v_debe, 0));
end
$$;
revoke all on function public.ardeno_invoice_gate(uuid) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_invoice_gate(uuid) to authenticated, service_role;
