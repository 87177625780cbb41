-- The technician's weekly plan in dated versions, saved only through set_tech_schedule, which
-- refuses a plan that leaves appointments already given outside it; and the single days a
-- technician offers on days the company is closed.

-- Whether a Madrid local time falls inside a stored day plan (read as the app reads it: a
-- missing start or end is 09:00 or 19:00; enabled false is a day off).
create or replace function public._dentro_del_plan(p_schedule jsonb, p_dia text, p_inicio time, p_fin time) returns boolean
language sql immutable
as $$
  select case
    when jsonb_typeof(p_schedule -> p_dia) is distinct from 'object' then false
    when (p_schedule -> p_dia ->> 'enabled') = 'false' then false
    else p_inicio >= coalesce(nullif(p_schedule -> p_dia ->> 'start', ''), '09:00')::time
     and p_fin <= coalesce(nullif(p_schedule -> p_dia ->> 'end', ''), '19:00')::time
  end
$$;

create or replace function public.set_tech_schedule(p_org uuid, p_tech uuid, p_schedule jsonb, p_effective_from date, p_confirm boolean default false)
returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_dias text[] := array['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  v_k text;
  v_conflictos jsonb;
begin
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
revoke all on function public.set_tech_schedule(uuid, uuid, jsonb, date, boolean) from public, anon;
grant execute on function public.set_tech_schedule(uuid, uuid, jsonb, date, boolean) to authenticated;

create table if not exists public.tech_disponibilidad_ocasional (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  fecha date not null,
  inicio time not null,
  fin time not null,
  aceptado boolean not null default false,
  created_at timestamptz not null default now(),
  unique (organization_id, technician_id, fecha),
  check (inicio < fin)
);
create index if not exists tech_disponibilidad_ocasional_technician_id_idx on public.tech_disponibilidad_ocasional (technician_id);
alter table public.tech_disponibilidad_ocasional enable row level security;
drop policy if exists tech_disponibilidad_ocasional_read on public.tech_disponibilidad_ocasional;
create policy tech_disponibilidad_ocasional_read on public.tech_disponibilidad_ocasional for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
revoke all on public.tech_disponibilidad_ocasional from anon;
revoke insert, update, delete on public.tech_disponibilidad_ocasional from authenticated;

-- The caller's own offers only: the passed ids must be the caller's.
create or replace function public._es_el_llamante(p_organization_id uuid, p_technician_id uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select auth.uid() is not null and p_technician_id = auth.uid() and p_organization_id = public.auth_org_id()
$$;
revoke all on function public._es_el_llamante(uuid, uuid) from public, anon;
grant execute on function public._es_el_llamante(uuid, uuid) to authenticated;

create or replace function public.mis_disponibilidades_ocasionales(p_organization_id uuid, p_technician_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
begin
  if not public._es_el_llamante(p_organization_id, p_technician_id) then
    raise exception 'Sólo puedes ver tus propios días' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('fecha', d.fecha, 'inicio', to_char(d.inicio, 'HH24:MI'), 'fin', to_char(d.fin, 'HH24:MI'), 'aceptado', d.aceptado) order by d.fecha)
      from public.tech_disponibilidad_ocasional d
     where d.organization_id = p_organization_id and d.technician_id = p_technician_id
       and d.fecha >= (now() at time zone 'Europe/Madrid')::date), '[]'::jsonb);
end
$$;

create or replace function public.ofrecer_disponibilidad_ocasional(p_organization_id uuid, p_technician_id uuid, p_fecha date, p_inicio time, p_fin time) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_hoy date := (now() at time zone 'Europe/Madrid')::date;
begin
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

create or replace function public.retirar_disponibilidad_ocasional(p_organization_id uuid, p_technician_id uuid, p_fecha date) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_aceptado boolean;
begin
  if not public._es_el_llamante(p_organization_id, p_technician_id) then
    return jsonb_build_object('ok', false, 'explicacion', 'Sólo puedes retirar tus propios días.');
  end if;
  select aceptado into v_aceptado from public.tech_disponibilidad_ocasional
   where organization_id = p_organization_id and technician_id = p_technician_id and fecha = p_fecha for update;
  if v_aceptado is null then
    return jsonb_build_object('ok', false, 'explicacion', 'No tenías ofrecido ese día.');
  end if;
  if v_aceptado then
    return jsonb_build_object('ok', false, 'explicacion', 'Ese día ya está aceptado: pide a la oficina que lo cambie.');
  end if;
  delete from public.tech_disponibilidad_ocasional
   where organization_id = p_organization_id and technician_id = p_technician_id and fecha = p_fecha;
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.mis_disponibilidades_ocasionales(uuid, uuid), public.ofrecer_disponibilidad_ocasional(uuid, uuid, date, time, time),
  public.retirar_disponibilidad_ocasional(uuid, uuid, date) from public, anon;
grant execute on function public.mis_disponibilidades_ocasionales(uuid, uuid), public.ofrecer_disponibilidad_ocasional(uuid, uuid, date, time, time),
  public.retirar_disponibilidad_ocasional(uuid, uuid, date) to authenticated;
