-- The technician's own free slots in the next days, nearest first: [{slot_start, slot_label}],
-- the label being the local date-time in Madrid without zone.
create or replace function public.ardeno_get_my_free_slots(
  p_ticket_id uuid,
  p_technician_id uuid,
  p_organization_id uuid,
  p_duration_minutes integer,
  p_horizon_days integer default 14,
  p_max_slots integer default 12
) returns jsonb language plpgsql stable security definer set search_path = public as $$
declare
  v_min integer := greatest(coalesce(p_duration_minutes, 60), 1);
  v_desde timestamptz;
  v_out jsonb := '[]'::jsonb;
  v_n integer := 0;
  v_c timestamptz;
begin
  perform public._comprobar_agenda_propia(p_ticket_id, p_technician_id, p_organization_id);
  -- from the next half hour that is at least 30 minutes away
  v_desde := to_timestamp(ceil(extract(epoch from now() + interval '30 minutes') / 1800) * 1800);
  for v_c in
    select g from generate_series(v_desde, v_desde + make_interval(days => least(greatest(coalesce(p_horizon_days, 14), 1), 60)),
                                  interval '30 minutes') g
  loop
    exit when v_n >= least(greatest(coalesce(p_max_slots, 12), 1), 50);
    if public._hueco_libre(p_technician_id, p_organization_id, p_ticket_id, v_c, v_min) then
      v_out := v_out || jsonb_build_array(jsonb_build_object(
        'slot_start', v_c,
        'slot_label', to_char(v_c at time zone 'Europe/Madrid', 'YYYY-MM-DD"T"HH24:MI:SS')));
      v_n := v_n + 1;
    end if;
  end loop;
  return v_out;
end;
$$;
revoke all on function public.ardeno_get_my_free_slots(uuid, uuid, uuid, integer, integer, integer) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_get_my_free_slots(uuid, uuid, uuid, integer, integer, integer) to authenticated, service_role;
