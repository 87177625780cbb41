-- The technician's weekly plan, from a date on; refuses a plan that leaves appointments already
-- given outside it.
create or replace function public.set_tech_schedule(p_org uuid, p_tech uuid, p_schedule jsonb, p_effective_from date, p_confirm boolean default false)
returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_dias text[] := array['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  v_k text;
  v_conflictos jsonb;
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_tech is distinct from auth.uid() then
    return jsonb_build_object('ok', false, 'error', 'no_autorizado', 'detail', 'Sólo puedes cambiar tu propio horario.');
  end if;
  if p_org is null or p_org is distinct from public.auth_org_id() then
    return jsonb_build_object('ok', false, 'error', 'no_autorizado', 'detail', 'No perteneces a esta empresa.');
  end if;
  if p_effective_from is null or p_effective_from < (now() at time zone 'Europe/Madrid')::date
     or p_effective_from > (now() at time zone 'Europe/Madrid')::date + 366 then
    return jsonb_build_object('ok', false, 'error', 'fecha_no_valida', 'detail', 'La fecha tiene que ser de hoy en adelante y dentro de un año.');
  end if;
  if jsonb_typeof(p_schedule) is distinct from 'object' then
    return jsonb_build_object('ok', false, 'error', 'horario_no_valido', 'detail', 'El horario no tiene el formato esperado.');
  end if;
  if length(p_schedule::text) > 20000 then
    raise exception using errcode = '22023', message = 'El horario es demasiado largo.';
  end if;
  for v_k in select jsonb_object_keys(p_schedule) loop
    if not (v_k = any (v_dias)) or jsonb_typeof(p_schedule -> v_k) <> 'object'
       or coalesce(p_schedule -> v_k ->> 'start', '') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
       or coalesce(p_schedule -> v_k ->> 'end', '') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
       or (p_schedule -> v_k ->> 'start')::time >= (p_schedule -> v_k ->> 'end')::time then
      return jsonb_build_object('ok', false, 'error', 'horario_no_valido', 'detail', 'Revisa las horas de ' || v_k || '.');
    end if;
  end loop;

  -- Appointments from that date on that the new plan would leave outside.
  select coalesce(jsonb_agg(jsonb_build_object('ticket_number', t.ticket_number, 'tipo', 'servicio', 'scheduled_at', t.scheduled_at) order by t.scheduled_at, t.ticket_number), '[]'::jsonb)
    into v_conflictos
    from public.tickets t
   where t.organization_id = p_org and t.technician_id = p_tech
     and t.scheduled_at is not null
     and (t.scheduled_at at time zone 'Europe/Madrid')::date >= p_effective_from
     and t.status not in ('finalizado', 'cancelado', 'rechazado', 'pagado', 'facturado', 'convertido_en_obra')
     and not public._dentro_del_plan(
           p_schedule,
           v_dias[extract(isodow from t.scheduled_at at time zone 'Europe/Madrid')::int],
           (t.scheduled_at at time zone 'Europe/Madrid')::time,
           coalesce(((t.scheduled_end_at at time zone 'Europe/Madrid')::time), (t.scheduled_at at time zone 'Europe/Madrid')::time));
  if jsonb_array_length(v_conflictos) > 0 then
    return jsonb_build_object('ok', false, 'error', 'citas_fuera_del_nuevo_horario', 'conflicts', v_conflictos);
  end if;

  -- A second save for the same date replaces the first.
  delete from public.tech_working_hours_versions where organization_id = p_org and technician_id = p_tech and effective_from = p_effective_from;
  insert into public.tech_working_hours_versions (organization_id, technician_id, schedule, effective_from)
  values (p_org, p_tech, p_schedule, p_effective_from);
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.set_tech_schedule(uuid, uuid, jsonb, date, boolean) from public, anon, authenticated, service_role;
grant execute on function public.set_tech_schedule(uuid, uuid, jsonb, date, boolean) to authenticated, service_role;
