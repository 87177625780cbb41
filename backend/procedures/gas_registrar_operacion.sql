-- Its signature before the submission key.
drop function if exists public.gas_registrar_operacion(uuid, uuid, text, date, numeric, text, text, text, text, uuid, text, uuid, text);
-- One operation on the fluorinated gas of an appliance, booked once: a repeat of its submission
-- key answers the equipment's record with the operation already booked.
create or replace function public.gas_registrar_operacion(
  p_organization_id uuid,
  p_appliance_id uuid,
  p_operacion text,
  p_fecha date,
  p_kg numeric,
  p_refrigerante text,
  p_reciclado text,
  p_centro_reciclado text,
  p_resultado text,
  p_tecnico_id uuid,
  p_certificado text,
  p_ticket_id uuid,
  p_notas text,
  p_submission_key uuid default null
) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_hoy date := (now() at time zone 'Europe/Madrid')::date;
  v_op text := trim(coalesce(p_operacion, ''));
  v_kg numeric := p_kg;
  v_gas text := nullif(upper(trim(coalesce(p_refrigerante, ''))), '');
  v_cert text := nullif(trim(coalesce(p_certificado, '')), '');
  t public.tickets;
  g public.gas_equipos;
  v_tco2e numeric;
  v_meses int;
  v_proximo date;
  v_booked uuid;
begin
  -- p_tecnico_id is not read: the technician is the signed-in caller.
  perform public._equipo_de_mi_empresa(p_organization_id, p_appliance_id);
  if p_ticket_id is not null then
    select * into t from public.tickets where id = p_ticket_id and organization_id = p_organization_id;
    if t.id is null or not (t.technician_id = v_uid or public.auth_va_de_apoyo(t.id)) then
      raise exception 'sin_permiso: ese parte no es tuyo' using errcode = '42501';
    end if;
    if t.appliance_id is distinct from p_appliance_id then
      raise exception 'sin_permiso: ese equipo no es el del parte' using errcode = '42501';
    end if;
  end if;

  if v_op not in ('carga', 'recuperacion', 'control_fugas', 'reparacion_fuga', 'carga_inicial', 'desmantelamiento') then
    raise exception 'operacion_no_valida: di qué has hecho: carga, recuperación, control de fugas…' using errcode = '22023';
  end if;
  if v_op in ('control_fugas', 'reparacion_fuga') then
    v_kg := null;
  end if;
  if v_op in ('carga', 'carga_inicial', 'recuperacion') and (v_kg is null or v_kg <= 0) then
    raise exception 'faltan_kilos: di cuántos kilos: en una carga o una recuperación hacen falta' using errcode = '22023';
  end if;
  if v_kg is not null and (v_kg < 0 or v_kg >= 100000) then
    raise exception 'kilos_imposibles: esos kilos no son posibles. Revísalos.' using errcode = '22023';
  end if;
  if v_op = 'control_fugas' and coalesce(p_resultado, '') not in ('sin_fugas', 'fuga_detectada', 'fuga_reparada') then
    raise exception 'falta_resultado: di cómo salió el control: sin fugas, con fuga detectada o con la fuga reparada' using errcode = '22023';
  end if;
  if p_fecha is null or p_fecha > v_hoy then
    raise exception 'fecha_futura: el registro apunta lo que ya se ha hecho: la fecha no puede ser de otro día que hoy o anterior' using errcode = '22023';
  end if;
  if p_reciclado is not null and p_reciclado not in ('nuevo', 'reciclado', 'regenerado') then
    raise exception 'origen_no_valido: el gas es nuevo, reciclado o regenerado' using errcode = '22023';
  end if;
  if length(coalesce(p_notas, '')) > 2000 or length(coalesce(p_centro_reciclado, '')) > 200
     or length(coalesce(v_cert, '')) > 60 or length(coalesce(v_gas, '')) > 30 then
    raise exception 'demasiado_largo: hay un texto demasiado largo' using errcode = '22023';
  end if;

  if p_submission_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('gas_operaciones:' || v_uid::text || ':' || p_submission_key::text, 0));
    select o.appliance_id into v_booked from public.gas_operaciones o where o.tecnico_id = v_uid and o.submission_key = p_submission_key;
    if v_booked is not null and v_booked <> p_appliance_id then
      raise exception 'ya_apuntada: esa operación ya está apuntada en otro equipo' using errcode = '22023';
    end if;
    if v_booked is not null then
      select * into g from public.gas_equipos where appliance_id = p_appliance_id;
      return public._registro_de_gas(g);
    end if;
  end if;

  insert into public.gas_operaciones (organization_id, appliance_id, ticket_id, tecnico_id, operacion, fecha, kg, refrigerante,
    reciclado, centro_reciclado, resultado, certificado, notas, submission_key)
  values (p_organization_id, p_appliance_id, p_ticket_id, v_uid, v_op, p_fecha, v_kg, v_gas,
    case when v_op in ('carga', 'carga_inicial') then p_reciclado end,
    case when v_op in ('recuperacion', 'desmantelamiento') then nullif(trim(coalesce(p_centro_reciclado, '')), '') end,
    case when v_op = 'control_fugas' then p_resultado end,
    v_cert, nullif(trim(coalesce(p_notas, '')), ''), p_submission_key);

  -- The equipment: one row per appliance, under a lock while it is recomputed.
  insert into public.gas_equipos (appliance_id, organization_id) values (p_appliance_id, p_organization_id)
  on conflict (appliance_id) do nothing;
  select * into g from public.gas_equipos where appliance_id = p_appliance_id for update;
  if v_gas is not null then
    g.refrigerante := v_gas;
  end if;
  if v_op = 'carga_inicial' or (v_op = 'carga' and coalesce(g.carga_kg, 0) = 0) then
    g.carga_kg := v_kg;
  elsif v_op = 'desmantelamiento' then
    g.carga_kg := 0;
  end if;

  v_tco2e := coalesce(g.carga_kg, 0) * coalesce(
    (select p.pca from public.gas_pca p where p.refrigerante = upper(replace(trim(g.refrigerante), ' ', ''))), 0) / 1000;
  v_meses := public._meses_entre_controles_de_gas(v_tco2e);
  if v_op = 'desmantelamiento' or v_meses is null then
    v_proximo := null;
  elsif v_op = 'reparacion_fuga' or (v_op = 'control_fugas' and p_resultado <> 'sin_fugas') then
    -- a leak found or mended is checked again within a month
    v_proximo := (p_fecha + interval '1 month')::date;
  elsif v_op in ('control_fugas', 'carga_inicial') or g.proximo_control is null then
    v_proximo := (p_fecha + make_interval(months => v_meses))::date;
  else
    v_proximo := g.proximo_control;
  end if;
  update public.gas_equipos
     set refrigerante = g.refrigerante, carga_kg = g.carga_kg, proximo_control = v_proximo, updated_at = now()
   where appliance_id = p_appliance_id
   returning * into g;

  -- The certificate number is kept in the technician's file for the next time.
  if v_cert is not null then
    update public.profiles set certificado_gases = v_cert
     where id = v_uid and certificado_gases is distinct from v_cert;
  end if;
  return public._registro_de_gas(g);
end
$$;
revoke all on function public.gas_registrar_operacion(uuid, uuid, text, date, numeric, text, text, text, text, uuid, text, uuid, text, uuid) from public, anon, authenticated, service_role;
grant execute on function public.gas_registrar_operacion(uuid, uuid, text, date, numeric, text, text, text, text, uuid, text, uuid, text, uuid) to authenticated, service_role;
