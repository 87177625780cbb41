-- Money a technician reports is booked once, and every amount goes through the one amount
-- check. A deposit carries the key of its submission (the key the deposit sheet sends, else one
-- made from its receipt files) and an expense of the block the key its sheet sends; both are
-- looked for under the block's lock, so a repeat (a retry after a lost answer, the same call
-- sent twice at once) answers the row already booked. The invoice of a block is one row,
-- replaced by a new registration.

-- An amount a technician reports: the one amount check, then above 0 (or from 0 with `p_cero`)
-- and below a million.
create or replace function public._importe_del_tecnico(p numeric, p_cero boolean default false) returns numeric
language plpgsql immutable set search_path = public
as $$
begin
  perform public._importe(p);
  if p < 0 or (p = 0 and not p_cero) or p >= 1000000 then
    raise exception using errcode = '22023', message = case when p_cero
      then 'El importe no puede ser negativo ni de un millón o más.'
      else 'El importe tiene que ser mayor que 0 y menor de un millón.' end;
  end if;
  return p;
end
$$;
revoke execute on function public._importe_del_tecnico(numeric, boolean) from public, anon;
grant execute on function public._importe_del_tecnico(numeric, boolean) to authenticated;

-- ── Deposits ────────────────────────────────────────────────────────────────
alter table public.settlement_deposits add column if not exists submission_key text;
create unique index if not exists settlement_deposits_submission_key_idx
  on public.settlement_deposits (block_id, submission_key) where submission_key is not null;
create index if not exists settlement_deposits_attachment_paths_idx on public.settlement_deposits using gin (attachment_paths);

drop function if exists public.settlement_submit_deposit(uuid, uuid, text, numeric, date, text, text[], uuid);
create or replace function public.settlement_submit_deposit(
  p_org uuid, p_block uuid, p_method text, p_amount numeric, p_date date, p_reference text,
  p_attachments text[], p_actor uuid, p_submission_key uuid default null) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
  v_id uuid;
  v_block uuid;
  v_ruta text;
  v_key text;
begin
  -- the caller's block, locked until this call ends
  b := public._finanzas_bloque_del_tecnico(p_org, p_block, p_actor);
  if b.status not in ('pendiente_factura', 'pendiente_pago', 'pendiente_confirmacion') then
    raise exception 'Este bloque no admite justificantes en su estado (%)', b.status using errcode = 'P0001';
  end if;
  if p_method is null or p_method not in ('transferencia', 'cajero', 'oficina') then
    raise exception 'forma de ingreso no válida' using errcode = '22023';
  end if;
  perform public._importe_del_tecnico(p_amount);
  if p_date is null or p_date > current_date + 1 or p_date < current_date - 400 then
    raise exception 'fecha de ingreso no válida' using errcode = '22023';
  end if;
  perform public._texto_acotado(p_reference, 200, 'La referencia');
  if p_attachments is null or cardinality(p_attachments) = 0 or cardinality(p_attachments) > 20 then
    raise exception 'falta la foto del resguardo' using errcode = '22023';
  end if;
  foreach v_ruta in array p_attachments loop
    if not public._finanzas_ruta_propia(v_ruta, p_org) then
      raise exception 'sin_permiso: la foto no está en tu carpeta' using errcode = '42501';
    end if;
    if not exists (select 1 from storage.objects o where o.bucket_id = 'settlement-docs' and o.name = v_ruta) then
      raise exception using errcode = '22023', message = 'La foto del resguardo no está subida.';
    end if;
  end loop;

  v_key := coalesce(p_submission_key::text,
    'ficheros:' || md5(array_to_string(array(select distinct r from unnest(p_attachments) r order by r), '|')));
  -- A repeat of this submission: the same key, or receipt files already booked with a deposit.
  select d.id, d.block_id into v_id, v_block from public.settlement_deposits d
   where (d.block_id = b.id and d.submission_key = v_key) or d.attachment_paths && p_attachments
   order by d.created_at limit 1;
  if v_id is not null and v_block is distinct from b.id then
    raise exception using errcode = '22023', message = 'La foto del resguardo ya está en el justificante de otro bloque.';
  end if;
  if v_id is not null then
    return jsonb_build_object('ok', true, 'deposit_id', v_id, 'ya_enviado', true);
  end if;
  insert into public.settlement_deposits (organization_id, block_id, technician_id, method, amount, deposit_date, reference,
      attachment_paths, status, submission_key)
    values (p_org, b.id, auth.uid(), p_method, p_amount, p_date, nullif(btrim(coalesce(p_reference, '')), ''), p_attachments,
      'pendiente', v_key)
    returning id into v_id;
  return jsonb_build_object('ok', true, 'deposit_id', v_id);
end
$$;
revoke execute on function public.settlement_submit_deposit(uuid, uuid, text, numeric, date, text, text[], uuid, uuid) from public, anon;
grant execute on function public.settlement_submit_deposit(uuid, uuid, text, numeric, date, text, text[], uuid, uuid) to authenticated, service_role;

-- ── The invoice of a block ──────────────────────────────────────────────────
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

-- ── Expenses of the block ───────────────────────────────────────────────────
alter table public.settlement_block_expenses add column if not exists submission_key uuid;
create unique index if not exists settlement_block_expenses_submission_key_idx
  on public.settlement_block_expenses (technician_id, submission_key) where submission_key is not null;

-- Books an expense of the caller into their current block (the newest one not settled).
drop function if exists public.settlement_add_expense(uuid, uuid, text, text, numeric, text, text);
create or replace function public.settlement_add_expense(
  p_org uuid, p_tech uuid, p_description text, p_category text, p_amount numeric, p_funding_source text, p_source text,
  p_submission_key uuid default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_block uuid;
  v_id uuid;
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_tech is distinct from auth.uid() then
    raise exception 'sin_permiso: solo puedes apuntar tus gastos' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  perform public._importe_del_tecnico(p_amount);
  if p_category is null or p_category not in ('gasolina', 'peaje', 'parking', 'material', 'otro') then
    return jsonb_build_object('ok', false, 'error', 'categoria_no_valida');
  end if;
  if p_funding_source is null or p_funding_source not in ('bolsillo_tecnico', 'efectivo_cobrado') then
    return jsonb_build_object('ok', false, 'error', 'origen_no_valido');
  end if;
  perform public._texto_acotado(p_description, 200, 'La descripción');
  perform public._texto_acotado(p_source, 40, 'El origen');
  if nullif(btrim(coalesce(p_description, '')), '') is null then
    return jsonb_build_object('ok', false, 'error', 'descripcion_no_valida');
  end if;
  select id into v_block from public.settlement_blocks
   where organization_id = p_org and technician_id = auth.uid() and status = 'borrador'
   order by period_start desc nulls last, created_at desc limit 1
   for update;
  if v_block is null then
    return jsonb_build_object('ok', false, 'error', 'sin_bloque_abierto', 'detail', 'No tienes ningún bloque abierto. Habla con la oficina.');
  end if;
  if p_submission_key is not null then
    select id into v_id from public.settlement_block_expenses where technician_id = auth.uid() and submission_key = p_submission_key;
    if v_id is not null then
      return jsonb_build_object('ok', true, 'expense_id', v_id, 'ya_apuntado', true);
    end if;
  end if;
  insert into public.settlement_block_expenses (organization_id, technician_id, block_id, description, category, amount, funding_source, source, submission_key)
    values (p_org, auth.uid(), v_block, btrim(p_description), p_category, p_amount, p_funding_source, p_source, p_submission_key)
    returning id into v_id;
  return jsonb_build_object('ok', true, 'expense_id', v_id);
end
$$;
revoke execute on function public.settlement_add_expense(uuid, uuid, text, text, numeric, text, text, uuid) from public, anon;
grant execute on function public.settlement_add_expense(uuid, uuid, text, text, numeric, text, text, uuid) to authenticated, service_role;

-- ── Declining the invoice prepared in the technician's name ─────────────────
-- Their reason, the signature stored in their own folder and the warning they read, each within
-- its cap; the time is the server's.
create or replace function public.ardeno_decline_invoice(
  p_org uuid, p_block uuid, p_reason text, p_signature_path text, p_warning_text text,
  p_device text, p_app_version text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
begin
  b := public._finanzas_bloque_del_tecnico(p_org, p_block, auth.uid());
  perform public._texto_acotado(p_reason, 2000, 'El motivo');
  perform public._texto_acotado(p_warning_text, 4000, 'El aviso');
  perform public._texto_acotado(p_device, 200, 'El dispositivo');
  perform public._texto_acotado(p_app_version, 40, 'La versión');
  if b.invoice_authorization is distinct from 'pendiente' then
    return jsonb_build_object('ok', false, 'error', 'no_pendiente', 'detail', 'Esta factura ya no está pendiente de tu autorización.');
  end if;
  if length(regexp_replace(btrim(coalesce(p_reason, '')), '\s+', ' ', 'g')) < 15 then
    return jsonb_build_object('ok', false, 'error', 'motivo_corto', 'detail', 'El motivo es demasiado corto.');
  end if;
  if not public._finanzas_ruta_propia(p_signature_path, p_org) then
    raise exception 'sin_permiso: la firma no está en tu carpeta' using errcode = '42501';
  end if;
  update public.settlement_blocks set invoice_authorization = 'rechazada', invoice_declined_at = now(),
      invoice_decline_reason = btrim(p_reason), invoice_decline_signature_path = p_signature_path,
      invoice_decline_warning = p_warning_text, invoice_decline_device = p_device,
      invoice_decline_app_version = p_app_version
    where id = b.id;
  return jsonb_build_object('ok', true);
end
$$;
