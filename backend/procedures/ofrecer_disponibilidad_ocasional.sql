create or replace function public.ofrecer_disponibilidad_ocasional(p_organization_id uuid, p_technician_id uuid, p_fecha date, p_inicio time, p_fin time) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_hoy date := (now() at time zone 'Europe/Madrid')::date;
begin
  perform public._exigir_cuenta_activa();
  if not public._es_el_llamante(p_organization_id, p_technician_id) then
    return jsonb_build_object('ok', false, 'explicacion', 'Sólo puedes ofrecer tus propios días.');
  end if;
  if p_fecha is null or p_inicio is null or p_fin is null then
    return jsonb_build_object('ok', false, 'explicacion', 'Falta el día o la franja.');
  end if;
  if p_inicio >= p_fin then
    return jsonb_build_object('ok', false, 'explicacion', 'La hora de fin tiene que ser posterior a la de inicio.');
  end if;
  if (p_fecha + p_inicio) at time zone 'Europe/Madrid' < now() + interval '24 hours' then
    return jsonb_build_object('ok', false, 'explicacion', 'Tienes que ofrecerlo con 24 horas o más de antelación.');
  end if;
  if p_fecha > v_hoy + 120 then
    return jsonb_build_object('ok', false, 'explicacion', 'Sólo puedes ofrecer días de los próximos 120.');
  end if;
  if exists (select 1 from public.tech_disponibilidad_ocasional
              where organization_id = p_organization_id and technician_id = p_technician_id and fecha = p_fecha and aceptado) then
    return jsonb_build_object('ok', false, 'explicacion', 'Ese día ya está aceptado.');
  end if;
  insert into public.tech_disponibilidad_ocasional (organization_id, technician_id, fecha, inicio, fin)
  values (p_organization_id, p_technician_id, p_fecha, p_inicio, p_fin)
  on conflict (organization_id, technician_id, fecha) do update set inicio = excluded.inicio, fin = excluded.fin, created_at = now();
  return jsonb_build_object('ok', true, 'mensaje', 'Ofrecido. Tu empresa decidirá si lo acepta.');
end
$$;
revoke all on function public.ofrecer_disponibilidad_ocasional(uuid, uuid, date, time without time zone, time without time zone) from public, anon, authenticated, service_role;
grant execute on function public.ofrecer_disponibilidad_ocasional(uuid, uuid, date, time without time zone, time without time zone) to authenticated, service_role;
