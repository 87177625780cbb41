-- Its signature before the submission key.
drop function if exists public.settlement_submit_deposit(uuid, uuid, text, numeric, date, text, text[], uuid);
-- The receipt of a deposit the caller made for their block, booked once: a repeat (the same
-- submission key, or receipt files already booked) answers the deposit already there.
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
revoke all on function public.settlement_submit_deposit(uuid, uuid, text, numeric, date, text, text[], uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.settlement_submit_deposit(uuid, uuid, text, numeric, date, text, text[], uuid, uuid) to authenticated, service_role;
