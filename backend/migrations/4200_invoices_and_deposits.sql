-- The technician's invoice for a block and the deposits reported against it: two procedures
-- that check the caller, the block and the amount under a lock of the block row, and the
-- documents in `settlement-docs`, written only under the caller's own folder and never over
-- an existing file.

-- Uploads of settlement documents: "<caller's company>/<caller>/<file>", insert only (no
-- update rule, so an existing object is never replaced).
drop policy if exists "settlement-docs: own insert" on storage.objects;
create policy "settlement-docs: own insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'settlement-docs'
    and (storage.foldername(name))[1] = (select public.auth_org_id())::text
    and (storage.foldername(name))[2] = (select auth.uid())::text);

-- One amount check for what the technician sends: finite, at most two decimals, in range.
create or replace function public._finanzas_importe_valido(p numeric, p_min numeric) returns boolean
language sql immutable
as $$
  select p is not null and public.es_importe(p) and p >= p_min and p < 1000000
$$;

-- A path the caller may name: inside their own folder of their company, no "..".
create or replace function public._finanzas_ruta_propia(p_path text, p_org uuid) returns boolean
language sql stable
as $$
  select p_path is not null and p_path like p_org::text || '/' || auth.uid()::text || '/%'
    and position('..' in p_path) = 0 and length(p_path) < 500
$$;

-- The caller's block of their company, locked; refusals for another caller, company or
-- technician's block, and for a block that does not exist.
create or replace function public._finanzas_bloque_del_tecnico(p_org uuid, p_block uuid, p_actor uuid)
returns public.settlement_blocks
language plpgsql security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
begin
  if auth.uid() is null or p_actor is distinct from auth.uid() then
    raise exception 'sin_permiso: solo puedes registrar lo tuyo' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  select * into b from public.settlement_blocks where id = p_block and organization_id = p_org for update;
  if not found then
    raise exception 'bloque no encontrado' using errcode = 'P0002';
  end if;
  if b.technician_id is distinct from auth.uid() then
    raise exception 'sin_permiso: ese bloque no es tuyo' using errcode = '42501';
  end if;
  return b;
end
$$;

create or replace function public.settlement_register_invoice(
  p_org uuid, p_block uuid, p_number text, p_date date, p_pdf_path text,
  p_base numeric, p_vat numeric, p_total numeric, p_irpf numeric, p_actor uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
  v_id uuid;
begin
  b := public._finanzas_bloque_del_tecnico(p_org, p_block, p_actor);
  if b.status not in ('pendiente_factura', 'pendiente_pago') then
    raise exception 'Este bloque no admite factura en su estado (%)', b.status using errcode = 'P0001';
  end if;
  if not (public._finanzas_importe_valido(p_total, -1000000) and public._finanzas_importe_valido(coalesce(p_base, 0), -1000000)
      and public._finanzas_importe_valido(coalesce(p_vat, 0), -1000000) and public._finanzas_importe_valido(coalesce(p_irpf, 0), -1000000)) then
    raise exception 'importe no válido' using errcode = '22023';
  end if;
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

revoke execute on function public._finanzas_importe_valido(numeric, numeric), public._finanzas_ruta_propia(text, uuid),
  public._finanzas_bloque_del_tecnico(uuid, uuid, uuid),
  public.settlement_register_invoice(uuid, uuid, text, date, text, numeric, numeric, numeric, numeric, uuid),
  public.settlement_submit_deposit(uuid, uuid, text, numeric, date, text, text[], uuid) from public, anon;
revoke execute on function public._finanzas_bloque_del_tecnico(uuid, uuid, uuid) from authenticated;
grant execute on function public.settlement_register_invoice(uuid, uuid, text, date, text, numeric, numeric, numeric, numeric, uuid),
  public.settlement_submit_deposit(uuid, uuid, text, numeric, date, text, text[], uuid) to authenticated, service_role;

-- The invoice the system prepares in the technician's name, awaiting their authorisation at the
-- app's entry: 'pendiente' until they authorise it (the central platform issues it) or decline
-- it with a reason and a signature, stamped with the server's time.
alter table public.settlement_blocks
  add column if not exists invoice_authorization text,
  add column if not exists invoice_declined_at timestamptz,
  add column if not exists invoice_decline_reason text,
  add column if not exists invoice_decline_signature_path text,
  add column if not exists invoice_decline_warning text,
  add column if not exists invoice_decline_device text,
  add column if not exists invoice_decline_app_version text,
  add column if not exists invoice_authorized_at timestamptz,
  add column if not exists invoice_authorized_device text;
alter table public.settlement_blocks
  drop constraint if exists settlement_blocks_invoice_authorization_check,
  add constraint settlement_blocks_invoice_authorization_check check (
    invoice_authorization is null or invoice_authorization in ('pendiente', 'autorizada', 'rechazada'));
create index if not exists settlement_blocks_por_autorizar_idx on public.settlement_blocks (technician_id)
  where invoice_authorization = 'pendiente';

-- The technician's fiscal data, kept by the central platform.
create table if not exists central.tech_fiscal_data (
  organization_id uuid not null,
  technician_id uuid not null references auth.users (id) on delete cascade,
  legal_name text not null default '',
  nif text not null default '',
  fiscal_address text not null default '',
  fiscal_postal_code text not null default '',
  fiscal_city text not null default '',
  fiscal_province text not null default '',
  updated_at timestamptz not null default now(),
  primary key (organization_id, technician_id)
);
revoke all on central.tech_fiscal_data from anon, authenticated;
create sequence if not exists central.numero_de_factura_autorizada;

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

-- The technician declines the invoice prepared in their name: their reason, the signature they
-- stored in their own folder and the warning they read; the time is the server's.
create or replace function public.ardeno_decline_invoice(
  p_org uuid, p_block uuid, p_reason text, p_signature_path text, p_warning_text text,
  p_device text, p_app_version text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
begin
  b := public._finanzas_bloque_del_tecnico(p_org, p_block, auth.uid());
  if b.invoice_authorization is distinct from 'pendiente' then
    return jsonb_build_object('ok', false, 'error', 'no_pendiente', 'detail', 'Esta factura ya no está pendiente de tu autorización.');
  end if;
  if length(regexp_replace(btrim(coalesce(p_reason, '')), '\s+', ' ', 'g')) < 15 or length(p_reason) > 2000 then
    return jsonb_build_object('ok', false, 'error', 'motivo_corto', 'detail', 'El motivo es demasiado corto.');
  end if;
  if not public._finanzas_ruta_propia(p_signature_path, p_org) then
    raise exception 'sin_permiso: la firma no está en tu carpeta' using errcode = '42501';
  end if;
  update public.settlement_blocks set invoice_authorization = 'rechazada', invoice_declined_at = now(),
      invoice_decline_reason = btrim(p_reason), invoice_decline_signature_path = p_signature_path,
      invoice_decline_warning = left(p_warning_text, 4000), invoice_decline_device = left(p_device, 200),
      invoice_decline_app_version = left(p_app_version, 40)
    where id = b.id;
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.ardeno_decline_invoice(uuid, uuid, text, text, text, text, text) from public, anon;
grant execute on function public.ardeno_decline_invoice(uuid, uuid, text, text, text, text, text) to authenticated, service_role;
grant execute on function public.ardeno_invoice_gate(uuid) to authenticated;
