-- Asks the person in charge to approve a slot: {ok, scheduled_at} or {ok: false, error} when the
-- slot is not free. A work order waits with one request at a time; a new one replaces it, and the
-- work order's appointment reads as waiting for confirmation.
create or replace function public.ardeno_request_slot(
  p_ticket_id uuid,
  p_technician_id uuid,
  p_organization_id uuid,
  p_scheduled_at timestamptz,
  p_duration_minutes integer
) returns jsonb language plpgsql volatile security definer set search_path = public as $$
declare
  v_min integer := greatest(coalesce(p_duration_minutes, 60), 1);
begin
  perform public._comprobar_agenda_propia(p_ticket_id, p_technician_id, p_organization_id);
  perform pg_advisory_xact_lock(hashtext('agenda:' || p_technician_id::text));
  if p_scheduled_at is null or p_scheduled_at < now() then
    return jsonb_build_object('ok', false, 'error', 'Ese hueco ya ha pasado');
  end if;
  if not public._hueco_libre(p_technician_id, p_organization_id, p_ticket_id, p_scheduled_at, v_min) then
    return jsonb_build_object('ok', false, 'error', 'Ese hueco ya no está libre');
  end if;
  update public.slot_requests set status = 'rechazada' where ticket_id = p_ticket_id and status = 'pendiente';
  insert into public.slot_requests (organization_id, ticket_id, technician_id, scheduled_at, duration_minutes)
  values (p_organization_id, p_ticket_id, p_technician_id, p_scheduled_at, v_min);
  update public.tickets set appointment_status = 'pending', updated_at = now() where id = p_ticket_id;
  return jsonb_build_object('ok', true, 'scheduled_at', p_scheduled_at);
end;
$$;
revoke all on function public.ardeno_request_slot(uuid, uuid, uuid, timestamp with time zone, integer) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_request_slot(uuid, uuid, uuid, timestamp with time zone, integer) to authenticated, service_role;
