-- One account check for the whole SQL layer. An account is active while its profile is neither
-- removed (`deleted_at` set) nor suspended; `_cuenta_del_llamante` is the only place that says
-- so. The company and office helpers answer "no company, not an office" for any other account,
-- so every rule written as `organization_id = (select public.auth_org_id())` shows and takes
-- nothing from it; `auth_activo` guards the rules that do not go through the company; and
-- `_exigir_cuenta_activa` gives the procedures their refusal, a 403 with a Spanish sentence,
-- before they read or write anything.

-- ── The account ─────────────────────────────────────────────────────────────
create or replace function public._cuenta_del_llamante(out organization_id uuid, out role text, out estado text)
language plpgsql stable security definer set search_path = public
as $$
begin
  select p.organization_id, p.role,
         case when p.deleted_at is not null then 'eliminada'
              when coalesce(p.status, 'active') = 'suspended' then 'suspendida'
              else 'activa' end
    into organization_id, role, estado
    from public.profiles p
   where p.id = auth.uid();
  if estado is distinct from 'activa' then
    organization_id := null;
    role := null;
  end if;
  estado := coalesce(estado, 'sin_cuenta');
end
$$;
revoke all on function public._cuenta_del_llamante() from public, anon, authenticated;

create or replace function public.auth_activo() returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return (select c.estado = 'activa' from public._cuenta_del_llamante() c);
end
$$;

create or replace function public.auth_org_id() returns uuid
language plpgsql stable security definer set search_path = public
as $$
begin
  return (select c.organization_id from public._cuenta_del_llamante() c);
end
$$;

create or replace function public.auth_is_office() returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return coalesce((select c.role in ('admin', 'office') from public._cuenta_del_llamante() c), false);
end
$$;

-- The refusal of a procedure called by an account that is not active.
create or replace function public._exigir_cuenta_activa() returns void
language plpgsql stable security definer set search_path = public
as $$
declare
  v_estado text := (select c.estado from public._cuenta_del_llamante() c);
begin
  if v_estado = 'activa' then
    return;
  end if;
  raise exception using errcode = '42501', message = case v_estado
    when 'suspendida' then 'La cuenta está suspendida.'
    when 'eliminada' then 'Esta cuenta ya no existe.'
    else 'Sin sesión: vuelve a entrar.' end;
end
$$;
revoke all on function public._exigir_cuenta_activa() from public, anon;
grant execute on function public._exigir_cuenta_activa() to authenticated;

-- The live feed keeps, per subscriber, which work orders they may read; a removal changes that.
select realtime.watch_rule_input('public.tickets', 'public.profiles', array['id', 'organization_id', 'role', 'status', 'deleted_at']);

-- ── Helpers that name the caller ────────────────────────────────────────────
-- The passed ids are the caller's own; false (never null) for an account that is not active.
create or replace function public._es_el_llamante(p_organization_id uuid, p_technician_id uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select coalesce(auth.uid() is not null and p_technician_id = auth.uid() and p_organization_id = public.auth_org_id(), false)
$$;

create or replace function public._gate_del_llamante(p_org uuid, p_gate text) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_answer jsonb;
begin
  if v_uid is null then
    raise exception 'Sin sesión' using errcode = '42501';
  end if;
  perform public._exigir_cuenta_activa();
  if p_org is null or p_org is distinct from public.auth_org_id() then
    raise exception 'No perteneces a esta empresa' using errcode = '42501';
  end if;
  select answer into v_answer from stand_in.gate_answers where user_id = v_uid and gate = p_gate;
  return v_answer;
end
$$;

create or replace function public._finanzas_comprobar_llamada(p_tech uuid, p_org uuid) returns void
language plpgsql stable security definer set search_path = public
as $$
begin
  perform public._exigir_cuenta_activa();
  if p_tech is distinct from auth.uid() and not (public.auth_is_office() and p_org = public.auth_org_id()) then
    raise exception 'sin_permiso: no puedes consultar a otro técnico' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
end
$$;

-- The caller's block of their company, locked; refusals for another caller, company or
-- technician's block, and for a block that does not exist.
create or replace function public._finanzas_bloque_del_tecnico(p_org uuid, p_block uuid, p_actor uuid)
returns public.settlement_blocks
language plpgsql security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_actor is distinct from auth.uid() then
    raise exception 'sin_permiso: solo puedes registrar lo tuyo' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  select * into b from public.settlement_blocks where id = p_block and organization_id = p_org for update;
  if not found then
    raise exception 'bloque no encontrado' using errcode = 'P0002';
  end if;
  if b.technician_id is distinct from auth.uid() then
    raise exception 'sin_permiso: ese bloque no es tuyo' using errcode = '42501';
  end if;
  return b;
end
$$;

-- The appliance of the caller's company, else a refusal.
create or replace function public._equipo_de_mi_empresa(p_organization_id uuid, p_appliance_id uuid) returns void
language plpgsql stable security definer set search_path = public
as $$
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_organization_id is null or p_organization_id is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: ese equipo no es de tu empresa' using errcode = '42501';
  end if;
  if p_appliance_id is null or not exists (
    select 1 from public.client_appliances a where a.id = p_appliance_id and a.organization_id = p_organization_id) then
    raise exception 'sin_permiso: ese equipo no es de tu empresa' using errcode = '42501';
  end if;
end
$$;

-- The caller's work order of their company: theirs, one they support, or the office's.
create or replace function public._parte_de_mis_mediciones(p_organization_id uuid, p_ticket_id uuid) returns public.tickets
language plpgsql stable security definer set search_path = public
as $$
declare
  t public.tickets;
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_organization_id is null or p_organization_id is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: ese parte no es de tu empresa' using errcode = '42501';
  end if;
  select * into t from public.tickets where id = p_ticket_id and organization_id = p_organization_id;
  if t.id is null or not (t.technician_id = auth.uid() or public.auth_va_de_apoyo(t.id) or public.auth_is_office()) then
    raise exception 'sin_permiso: ese parte no es tuyo' using errcode = '42501';
  end if;
  return t;
end
$$;

-- ── Procedures that check the caller themselves ─────────────────────────────
create or replace function public.settlement_preview(p_org uuid, p_block uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
begin
  perform public._exigir_cuenta_activa();
  select * into b from public.settlement_blocks
   where id = p_block and organization_id = p_org and p_org = public.auth_org_id() and technician_id = auth.uid();
  if not found then
    raise exception 'bloque no encontrado' using errcode = 'P0002';
  end if;
  return jsonb_build_object(
    'totals', jsonb_build_object(
      'total_collected', coalesce(b.total_collected, 0), 'total_parts_cost', coalesce(b.total_parts_cost, 0),
      'total_margin', coalesce(b.total_margin, 0), 'invoice_base', coalesce(b.invoice_base, 0),
      'invoice_vat', coalesce(b.invoice_vat, 0), 'invoice_irpf', coalesce(b.invoice_irpf, 0),
      'invoice_total', coalesce(b.invoice_total, 0), 'suplidos_total', coalesce(b.suplidos_total, 0),
      'cash_collected_total', coalesce(b.cash_collected_total, 0), 'cash_parts_total', coalesce(b.cash_parts_total, 0),
      'cash_retained', coalesce(b.cash_retained, 0), 'net_amount', b.net_amount,
      'all_digital_verified', b.all_digital_verified),
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('id', i.id, 'ticket_id', i.ticket_id, 'excluded', i.excluded,
               'collected', i.collected, 'margin', i.margin, 'commission', i.commission, 'service_date', i.service_date)
             order by i.service_date, i.id)
        from public.settlement_block_items i where i.block_id = b.id), '[]'::jsonb));
end
$$;

-- Links the receipt the caller handed in to their own expense.
create or replace function public.settlement_expense_adjuntar_foto(p_org uuid, p_expense uuid, p_expense_submission uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  if not exists (select 1 from public.settlement_block_expenses e where e.id = p_expense and e.organization_id = p_org and e.technician_id = auth.uid()) then
    return jsonb_build_object('ok', false, 'error', 'gasto_no_encontrado');
  end if;
  if not exists (select 1 from public.expense_submissions s where s.id = p_expense_submission and s.organization_id = p_org and s.technician_id = auth.uid()) then
    return jsonb_build_object('ok', false, 'error', 'factura_no_encontrada');
  end if;
  update public.settlement_block_expenses set expense_submission_id = p_expense_submission, receipt_status = 'adjuntada' where id = p_expense;
  return jsonb_build_object('ok', true);
end
$$;

-- The two-person channel of the caller and another active member of the company, created the
-- first time (one `directo` per pair).
create or replace function public.get_or_create_canal_directo(p_org_id uuid, p_other_user_id uuid) returns uuid
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v uuid;
begin
  perform public._exigir_cuenta_activa();
  if v_uid is null or p_org_id is null or p_org_id is distinct from public.auth_org_id() then
    raise exception using errcode = '42501', message = 'No eres de esta empresa.';
  end if;
  if p_other_user_id is null or p_other_user_id = v_uid or not exists (
       select 1 from public.profiles p
        where p.id = p_other_user_id and p.organization_id = p_org_id and p.deleted_at is null
          and coalesce(p.status, 'active') <> 'suspended') then
    raise exception using errcode = '42501', message = 'Esa persona no está en tu empresa.';
  end if;
  select c.id into v from public.chat_canales c
   where c.organization_id = p_org_id and c.tipo in ('directo', 'admin_tech')
     and ((c.a_user_id = v_uid and c.b_user_id = p_other_user_id) or (c.a_user_id = p_other_user_id and c.b_user_id = v_uid))
   order by c.created_at desc limit 1;
  if v is not null then
    return v;
  end if;
  insert into public.chat_canales (organization_id, tipo, a_user_id, b_user_id)
  values (p_org_id, 'directo', v_uid, p_other_user_id)
  on conflict (organization_id, least(a_user_id, b_user_id), greatest(a_user_id, b_user_id)) where tipo = 'directo' do nothing
  returning id into v;
  if v is null then
    select c.id into v from public.chat_canales c
     where c.organization_id = p_org_id and c.tipo = 'directo'
       and least(c.a_user_id, c.b_user_id) = least(v_uid, p_other_user_id)
       and greatest(c.a_user_id, c.b_user_id) = greatest(v_uid, p_other_user_id);
  end if;
  return v;
end
$$;

-- Marks read, for the caller, the messages of others in a channel the caller reads; answers how
-- many were marked. Only the signed-in user may be named.
create or replace function public.exec_marcar_leido_canal(p_canal_id uuid, p_user_id uuid) returns integer
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  n integer;
begin
  perform public._exigir_cuenta_activa();
  if v_uid is null or p_user_id is distinct from v_uid then
    raise exception using errcode = '42501', message = 'Solo puedes marcar como leídos tus propios mensajes.';
  end if;
  if p_canal_id is null or not (p_canal_id = any (public.auth_canales_legibles())) then
    raise exception using errcode = '42501', message = 'No perteneces a ese canal.';
  end if;
  update public.chat_mensajes m set leido_por = array_append(m.leido_por, v_uid)
   where m.canal_id = p_canal_id and m.autor_user_id is distinct from v_uid and not (v_uid = any (m.leido_por));
  get diagnostics n = row_count;
  return n;
end
$$;

-- Monday to Friday of the range, both ends included, less the company's holidays that are
-- switched on (business_config "vacation_days").
create or replace function public.count_working_days(p_start_date date, p_end_date date, p_org_id uuid) returns integer
language plpgsql stable security definer set search_path = public
as $$
declare
  v_cfg jsonb;
  v_n integer;
begin
  if auth.uid() is not null then
    perform public._exigir_cuenta_activa();
    if p_org_id is distinct from public.auth_org_id() then
      raise exception 'No perteneces a esta empresa' using errcode = '42501';
    end if;
  end if;
  if p_start_date is null or p_end_date is null or p_end_date < p_start_date then
    return 0;
  end if;
  if p_end_date - p_start_date > 1100 then
    raise exception 'El rango es demasiado largo' using errcode = '22023';
  end if;
  select value into v_cfg from public.business_config where organization_id = p_org_id and key = 'vacation_days';
  with festivos as (
    select generate_series(
             left(p->>'start', 10)::date,
             coalesce(case when coalesce(p->>'end', '') ~ '^\d{4}-\d{2}-\d{2}' then left(p->>'end', 10)::date end, left(p->>'start', 10)::date),
             interval '1 day')::date as dia
      from jsonb_array_elements(case when jsonb_typeof(v_cfg->'periods') = 'array' then v_cfg->'periods' else '[]'::jsonb end) p
     where jsonb_typeof(p) = 'object'
       and p->>'source' = 'holiday'
       and coalesce(p->>'start', '') ~ '^\d{4}-\d{2}-\d{2}'
       and not (coalesce(p->>'label', '') in (
             select jsonb_array_elements_text(case when jsonb_typeof(v_cfg->'disabled_holidays') = 'array' then v_cfg->'disabled_holidays' else '[]'::jsonb end)))
  )
  select count(*) into v_n
    from generate_series(p_start_date, p_end_date, interval '1 day') g(d)
   where extract(isodow from g.d) < 6
     and g.d::date not in (select dia from festivos);
  return v_n;
end
$$;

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

create or replace function public.mis_disponibilidades_ocasionales(p_organization_id uuid, p_technician_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
begin
  perform public._exigir_cuenta_activa();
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

create or replace function public.retirar_disponibilidad_ocasional(p_organization_id uuid, p_technician_id uuid, p_fecha date) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_aceptado boolean;
begin
  perform public._exigir_cuenta_activa();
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

-- A fresh verification token for the caller's ID card (valid 24 h).
create or replace function public.mi_carnet_token(p_organization_id uuid default null) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_org uuid;
  v_token text;
begin
  if auth.uid() is null then
    raise exception 'sin_sesion: vuelve a entrar' using errcode = '42501';
  end if;
  perform public._exigir_cuenta_activa();
  v_org := public.auth_org_id();
  if v_org is null or (p_organization_id is not null and p_organization_id <> v_org) then
    raise exception 'sin_permiso: no tienes carnet en esta empresa' using errcode = '42501';
  end if;
  v_token := encode(gen_random_bytes(18), 'hex');
  insert into public.carnet_tokens (token, organization_id, technician_id, expires_at)
    values (v_token, v_org, auth.uid(), now() + interval '24 hours');
  return jsonb_build_object('token', v_token);
end
$$;

-- ── Rules that go by the caller rather than the company ─────────────────────
-- The ID-card photo: the caller's own "<user id>/avatar.jpg", while the account is active.
alter policy "avatars: own photo insert" on storage.objects
  with check (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg' and (select public.auth_activo()));
alter policy "avatars: own photo update" on storage.objects
  using (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg' and (select public.auth_activo()))
  with check (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg' and (select public.auth_activo()));
-- The uploader's own work-order photos and claim files.
alter policy "ticket-photos: own select" on storage.objects
  using (bucket_id = 'ticket-photos' and owner = (select auth.uid()) and (select public.auth_activo()));
alter policy "ticket-photos: own delete" on storage.objects
  using (bucket_id = 'ticket-photos' and owner = (select auth.uid()) and (select public.auth_activo()));
alter policy "service-attachments: own warranty file select" on storage.objects
  using (bucket_id = 'service-attachments' and owner = (select auth.uid()) and name like 'warranties/%' and (select public.auth_activo()));
