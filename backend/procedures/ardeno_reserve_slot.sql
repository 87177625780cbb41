-- Reserves a slot for the work order: {ok, scheduled_at} or {ok: false, error}. The appointment
-- is confirmed at once. The caller's own unassigned draft becomes theirs with the appointment,
-- only when they may book their own, and joins their agenda as assigned.
create or replace function public.ardeno_reserve_slot(
  p_ticket_id uuid,
  p_technician_id uuid,
  p_organization_id uuid,
  p_scheduled_at timestamptz,
  p_duration_minutes integer
) returns jsonb language plpgsql volatile security definer set search_path = public as $$
declare
  v_t public.tickets;
  v_min integer := greatest(coalesce(p_duration_minutes, 60), 1);
  v_borrador boolean;
begin
  v_t := public._comprobar_agenda_propia(p_ticket_id, p_technician_id, p_organization_id);
  v_borrador := v_t.technician_id is null;
  if v_borrador and not coalesce((select can_self_book_appointments from public.profiles where id = p_technician_id), false) then
    return jsonb_build_object('ok', false, 'error', 'No puedes confirmar citas tú mismo: envía el hueco al responsable');
  end if;
  -- one reservation of a technician at a time
  perform pg_advisory_xact_lock(hashtext('agenda:' || p_technician_id::text));
  if p_scheduled_at is null or p_scheduled_at < now() then
    return jsonb_build_object('ok', false, 'error', 'Ese hueco ya ha pasado');
  end if;
  if not public._hueco_libre(p_technician_id, p_organization_id, p_ticket_id, p_scheduled_at, v_min) then
    return jsonb_build_object('ok', false, 'error', 'Ese hueco ya no está libre');
  end if;
  update public.tickets set
    technician_id = case when v_borrador then p_technician_id else technician_id end,
    duration_minutes = case when v_borrador then v_min else duration_minutes end,
    incidencia_previous_scheduled_at = case when status = 'incidencia' then scheduled_at else incidencia_previous_scheduled_at end,
    scheduled_at = p_scheduled_at,
    scheduled_end_at = p_scheduled_at + make_interval(mins => v_min),
    appointment_status = 'confirmed',
    status = case when v_borrador and status = 'solicitado' then 'asignado' else status end,
    status_history = case when v_borrador and status = 'solicitado'
                          then coalesce(status_history, '[]'::jsonb)
                               || jsonb_build_array(jsonb_build_object('status', 'asignado', 'timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')))
                          else status_history end,
    updated_at = now()
  where id = p_ticket_id;
  update public.slot_requests set status = 'rechazada' where ticket_id = p_ticket_id and status = 'pendiente';
  return jsonb_build_object('ok', true, 'scheduled_at', p_scheduled_at);
end;
$$;
revoke all on function public.ardeno_reserve_slot(uuid, uuid, uuid, timestamp with time zone, integer) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_reserve_slot(uuid, uuid, uuid, timestamp with time zone, integer) to authenticated, service_role;
