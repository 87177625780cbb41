-- The invoice of the caller's block: one row, replaced by a new registration; every amount
-- through the one amount check, none negative.
create or replace function public.settlement_register_invoice(
  p_org uuid, p_block uuid, p_number text, p_date date, p_pdf_path text,
  p_base numeric, p_vat numeric, p_total numeric, p_irpf numeric, p_actor uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
  v_id uuid;
  v numeric;
begin
  b := public._finanzas_bloque_del_tecnico(p_org, p_block, p_actor);
  if b.status not in ('pendiente_factura', 'pendiente_pago') then
    raise exception 'Este bloque no admite factura en su estado (%)', b.status using errcode = 'P0001';
  end if;
  foreach v in array array[p_total, coalesce(p_base, 0), coalesce(p_vat, 0), coalesce(p_irpf, 0)] loop
    perform public._importe_del_tecnico(v, p_cero => true);
  end loop;
  if nullif(btrim(coalesce(p_number, '')), '') is null or length(p_number) > 60 then
    raise exception 'falta el número de la factura' using errcode = '22023';
  end if;
  if p_date is null or p_date > current_date + 31 or p_date < current_date - 400 then
    raise exception 'fecha de factura no válida' using errcode = '22023';
  end if;
  if not public._finanzas_ruta_propia(p_pdf_path, p_org) then
    raise exception 'sin_permiso: el documento no está en tu carpeta' using errcode = '42501';
  end if;
  if abs(p_total - coalesce(b.invoice_total, 0)) > 0.01 then
    return jsonb_build_object('ok', false, 'detail',
      format('El total de tu factura (%s €) no coincide con el del bloque (%s €).', to_char(p_total, 'FM999999990.00'),
        to_char(coalesce(b.invoice_total, 0), 'FM999999990.00')));
  end if;
  select id into v_id from public.technician_invoices where block_id = b.id order by registered_at desc limit 1;
  if v_id is null then
    insert into public.technician_invoices (organization_id, block_id, invoice_number, invoice_date, pdf_path, base, vat, irpf, total)
      values (p_org, b.id, btrim(p_number), p_date, p_pdf_path, b.invoice_base, b.invoice_vat, b.invoice_irpf, b.invoice_total)
      returning id into v_id;
  else
    update public.technician_invoices set invoice_number = btrim(p_number), invoice_date = p_date, pdf_path = p_pdf_path,
      base = b.invoice_base, vat = b.invoice_vat, irpf = b.invoice_irpf, total = b.invoice_total, registered_at = now()
      where id = v_id;
  end if;
  update public.settlement_blocks set invoiced = true where id = b.id;
  return jsonb_build_object('ok', true, 'invoice_id', v_id);
end
$$;
revoke all on function public.settlement_register_invoice(uuid, uuid, text, date, text, numeric, numeric, numeric, numeric, uuid) from public, anon, authenticated, service_role;
grant execute on function public.settlement_register_invoice(uuid, uuid, text, date, text, numeric, numeric, numeric, numeric, uuid) to authenticated, service_role;
