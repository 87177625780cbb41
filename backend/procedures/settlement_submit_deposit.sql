create or replace function public.settlement_submit_deposit(
  p_org uuid, p_block uuid, p_method text, p_amount numeric, p_date date, p_reference text,
  p_attachments text[], p_actor uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
  v_id uuid;
  v_ruta text;
begin
  b := public._finanzas_bloque_del_tecnico(p_org, p_block, p_actor);
  if b.status not in ('pendiente_factura', 'pendiente_pago', 'pendiente_confirmacion') then
    raise exception 'Este bloque no admite justificantes en su estado (%)', b.status using errcode = 'P0001';
  end if;
  if p_method is null or p_method not in ('transferencia', 'cajero', 'oficina') then
    raise exception 'forma de ingreso no válida' using errcode = '22023';
  end if;
  if not public._finanzas_importe_valido(p_amount, 0.01) then
    raise exception 'importe no válido' using errcode = '22023';
  end if;
  if p_date is null or p_date > current_date + 1 or p_date < current_date - 400 then
    raise exception 'fecha de ingreso no válida' using errcode = '22023';
  end if;
  if p_attachments is null or cardinality(p_attachments) = 0 or cardinality(p_attachments) > 20 then
    raise exception 'falta la foto del resguardo' using errcode = '22023';
  end if;
  foreach v_ruta in array p_attachments loop
    if not public._finanzas_ruta_propia(v_ruta, p_org) then
      raise exception 'sin_permiso: la foto no está en tu carpeta' using errcode = '42501';
    end if;
  end loop;
  insert into public.settlement_deposits (organization_id, block_id, technician_id, method, amount, deposit_date, reference,
      attachment_paths, status)
    values (p_org, b.id, auth.uid(), p_method, p_amount, p_date, nullif(btrim(coalesce(p_reference, '')), ''), p_attachments, 'pendiente')
    returning id into v_id;
  return jsonb_build_object('ok', true, 'deposit_id', v_id);
end
$$;
revoke all on function public.settlement_submit_deposit(uuid, uuid, text, numeric, date, text, text[], uuid) from public, anon, authenticated, service_role;
grant execute on function public.settlement_submit_deposit(uuid, uuid, text, numeric, date, text, text[], uuid) to authenticated, service_role;
