-- A slot is free when it lies in the working day and overlaps neither an appointment of the
-- technician nor a slot they asked for that still waits, other than p_ticket's own.
create or replace function public._hueco_libre(p_tech uuid, p_org uuid, p_ticket uuid, p_start timestamptz, p_minutes integer)
returns boolean language plpgsql stable security definer set search_path = public as $$
declare
  v_local timestamp := p_start at time zone 'Europe/Madrid';
  v_fin_local timestamp := (p_start + make_interval(mins => p_minutes)) at time zone 'Europe/Madrid';
  v_dia date := v_local::date;
begin
  if extract(isodow from v_local) > 5 then
    return false;
  end if;
  if not ((v_local >= v_dia + time '09:00' and v_fin_local <= v_dia + time '14:00')
       or (v_local >= v_dia + time '16:00' and v_fin_local <= v_dia + time '19:00')) then
    return false;
  end if;
  return not exists (
    select 1 from public.tickets t
    where t.organization_id = p_org and t.technician_id = p_tech and t.id <> p_ticket
      and t.scheduled_at is not null and public._cita_ocupa_agenda(t.status)
      and t.scheduled_at < p_start + make_interval(mins => p_minutes)
      and coalesce(t.scheduled_end_at,
                   t.scheduled_at + make_interval(mins => coalesce(t.duration_minutes, t.estimated_duration, 60))) > p_start
  ) and not exists (
    select 1 from public.slot_requests r
    where r.organization_id = p_org and r.technician_id = p_tech and r.ticket_id <> p_ticket and r.status = 'pendiente'
      and r.scheduled_at < p_start + make_interval(mins => p_minutes)
      and r.scheduled_at + make_interval(mins => r.duration_minutes) > p_start
  );
end;
$$;
revoke all on function public._hueco_libre(uuid, uuid, uuid, timestamp with time zone, integer) from public, anon, authenticated, service_role;
grant execute on function public._hueco_libre(uuid, uuid, uuid, timestamp with time zone, integer) to service_role;
