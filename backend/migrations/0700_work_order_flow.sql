-- The work order's flow: earlier visits of the same client, the technician's free slots and
-- their reservation, and the client's consent to a repair above the appliance's limit.

-- Consent to a repair above the limit: who recorded it ("technician" or the customer app) and
-- for what amount.
alter table public.tickets alter column over_limit_authorized_by type text using over_limit_authorized_by::text;
alter table public.tickets add column if not exists over_limit_amount numeric(10, 2);
alter table public.tickets add column if not exists diagnostico_a_medias_motivo text;

-- Earlier visits to the client of a work order, newest first. Security definer because a
-- technician must see what colleagues did for the same client; the caller's company is checked
-- here, and a work order of another company is refused as the row rules would.
create or replace function public.ardeno_visitas_anteriores(p_ticket_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_t public.tickets;
begin
  select * into v_t from public.tickets where id = p_ticket_id;
  if not found then
    return '[]'::jsonb;
  end if;
  if v_t.organization_id is distinct from public.auth_org_id() then
    raise exception 'permission denied for work order %', p_ticket_id using errcode = '42501';
  end if;
  if v_t.client_id is null then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(v.fila order by v.fecha desc nulls last)
    from (
      select coalesce(o.completed_at, o.scheduled_at, o.created_at) as fecha,
        jsonb_build_object(
          'ticket_id', o.id,
          'numero', o.ticket_number,
          'fecha', coalesce(o.completed_at, o.scheduled_at, o.created_at),
          'estado', o.status,
          'aparato_tipo', o.appliance_info ->> 'type',
          'aparato_marca', o.appliance_info ->> 'brand',
          'aparato_modelo', o.appliance_info ->> 'model',
          'mismo_aparato', case
            when o.appliance_id is not null and v_t.appliance_id is not null then o.appliance_id = v_t.appliance_id
            when nullif(o.appliance_info ->> 'type', '') is not null and nullif(o.appliance_info ->> 'brand', '') is not null
              and lower(o.appliance_info ->> 'type') = lower(v_t.appliance_info ->> 'type')
              and lower(o.appliance_info ->> 'brand') = lower(v_t.appliance_info ->> 'brand') then true
            else null end,
          'averia', coalesce(o.description_failure, o.description),
          'diagnostico', o.tech_diagnosis,
          'solucion', o.tech_solution,
          'piezas', coalesce((
            select jsonb_agg(jsonb_build_object('nombre', coalesce(p ->> 'name', p ->> 'nombre'),
                                                'cantidad', coalesce(p -> 'qty', p -> 'quantity', p -> 'cantidad')))
            from jsonb_array_elements(case when jsonb_typeof(o.parts_list) = 'array' then o.parts_list else '[]'::jsonb end) p
            where jsonb_typeof(p) = 'object' and coalesce(p ->> 'deleted', 'false') <> 'true'
          ), '[]'::jsonb),
          'tecnico_nombre', pr.full_name,
          'garantia_mano_obra_hasta', coalesce(o.warranty_labor_until, o.warranty_until),
          'garantia_piezas_hasta', coalesce(o.warranty_parts_until, o.warranty_until),
          'garantia_mano_obra_viva', coalesce(coalesce(o.warranty_labor_until, o.warranty_until) > now(), false),
          'garantia_piezas_viva', coalesce(coalesce(o.warranty_parts_until, o.warranty_until) > now(), false),
          'garantia_viva', coalesce(coalesce(o.warranty_labor_until, o.warranty_until) > now(), false)
                           or coalesce(coalesce(o.warranty_parts_until, o.warranty_until) > now(), false)
        ) as fila
      from public.tickets o
      left join public.profiles pr on pr.id = o.technician_id
      where o.organization_id = v_t.organization_id
        and o.client_id = v_t.client_id
        and o.id <> v_t.id
        and coalesce(o.completed_at, o.scheduled_at, o.created_at) <= coalesce(v_t.scheduled_at, now())
      order by coalesce(o.completed_at, o.scheduled_at, o.created_at) desc
      limit 30
    ) v
  ), '[]'::jsonb);
end;
$$;
revoke all on function public.ardeno_visitas_anteriores(uuid) from public, anon;
grant execute on function public.ardeno_visitas_anteriores(uuid) to authenticated;

-- Statuses whose appointment no longer holds the technician's time.
create or replace function public._cita_ocupa_agenda(p_status text) returns boolean
language sql immutable as $$
  select p_status not in ('cancelado', 'rechazado', 'rejected', 'finalizado', 'pagado', 'facturado',
                          'convertido_en_obra', 'cita_rechazada', 'PENDING_PAYMENT')
$$;

-- Whether [p_start, p_start + p_minutes) is inside the working day (Monday to Friday,
-- 09:00-14:00 and 16:00-19:00 in Madrid) and overlaps no appointment of the technician other
-- than p_ticket's own.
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
  );
end;
$$;
revoke all on function public._hueco_libre(uuid, uuid, uuid, timestamptz, integer) from public, anon, authenticated;

create or replace function public._comprobar_agenda_propia(p_ticket_id uuid, p_technician_id uuid, p_organization_id uuid)
returns public.tickets language plpgsql stable security definer set search_path = public as $$
declare
  v_t public.tickets;
begin
  if auth.uid() is distinct from p_technician_id or public.auth_org_id() is distinct from p_organization_id then
    raise exception 'only your own agenda' using errcode = '42501';
  end if;
  select * into v_t from public.tickets where id = p_ticket_id and organization_id = p_organization_id;
  if not found or (v_t.technician_id is distinct from p_technician_id and not public.auth_is_office()) then
    raise exception 'work order not found' using errcode = '42501';
  end if;
  return v_t;
end;
$$;
revoke all on function public._comprobar_agenda_propia(uuid, uuid, uuid) from public, anon, authenticated;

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
revoke all on function public.ardeno_get_my_free_slots(uuid, uuid, uuid, integer, integer, integer) from public, anon;
grant execute on function public.ardeno_get_my_free_slots(uuid, uuid, uuid, integer, integer, integer) to authenticated;

-- Reserves a slot for the work order: {ok, scheduled_at} or {ok: false, error} when the slot was
-- taken meanwhile or is not a working slot any more.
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
begin
  v_t := public._comprobar_agenda_propia(p_ticket_id, p_technician_id, p_organization_id);
  -- one reservation of a technician at a time
  perform pg_advisory_xact_lock(hashtext('agenda:' || p_technician_id::text));
  if p_scheduled_at is null or p_scheduled_at < now() then
    return jsonb_build_object('ok', false, 'error', 'Ese hueco ya ha pasado');
  end if;
  if not public._hueco_libre(p_technician_id, p_organization_id, p_ticket_id, p_scheduled_at, v_min) then
    return jsonb_build_object('ok', false, 'error', 'Ese hueco ya no está libre');
  end if;
  update public.tickets set
    incidencia_previous_scheduled_at = case when status = 'incidencia' then scheduled_at else incidencia_previous_scheduled_at end,
    scheduled_at = p_scheduled_at,
    scheduled_end_at = p_scheduled_at + make_interval(mins => v_min),
    appointment_status = 'pending',
    updated_at = now()
  where id = p_ticket_id;
  return jsonb_build_object('ok', true, 'scheduled_at', p_scheduled_at);
end;
$$;
revoke all on function public.ardeno_reserve_slot(uuid, uuid, uuid, timestamptz, integer) from public, anon;
grant execute on function public.ardeno_reserve_slot(uuid, uuid, uuid, timestamptz, integer) to authenticated;
