-- Bringing an appointment forward. The phone only proposes: the server records each offer the
-- technician makes to a client, decides whether the earlier time is allowed, and moves the
-- appointment only when the technician reports that the client said yes. Also the can-start
-- check asked before a work order sets off, with a refusal rule each company may set.
--
-- Settings in business_config:
--   adelanto_de_cita     {"activo": true, "minimo_min": 30}   the company switch and least gain
--   puede_empezar_regla  {"puede": false, "motivo": "…", "puede_adelantar": true}
--                        the answer of the can-start check; absent: every start is allowed

-- An appointment the client asked for at that exact time: it is never brought forward.
alter table public.tickets add column if not exists cita_fija boolean not null default false;

create table public.adelanto_propuestas (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  technician_id uuid not null references public.profiles (id) on delete cascade,
  nueva_hora timestamptz not null,
  cita_antes timestamptz not null,
  minutos_antes integer not null,
  estado text not null default 'abierta' check (estado in ('abierta', 'aceptada', 'caducada', 'anulada')),
  created_at timestamptz not null default now()
);
create index adelanto_propuestas_tecnico_idx on public.adelanto_propuestas (technician_id, estado);
create index adelanto_propuestas_ticket_idx on public.adelanto_propuestas (ticket_id, estado);

alter table public.adelanto_propuestas enable row level security;
create policy adelanto_propuestas_read on public.adelanto_propuestas for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
-- Written only through the procedures below.
revoke all on public.adelanto_propuestas from anon;
revoke insert, update, delete, truncate on public.adelanto_propuestas from authenticated;
grant select on public.adelanto_propuestas to authenticated;

-- The company's switch and minimum for the caller's company (30 min unless set above 0).
create or replace function public._adelanto_config(p_org uuid, out activo boolean, out minimo integer)
language plpgsql stable security definer set search_path = public
as $$
declare
  v jsonb;
begin
  select b.value into v from public.business_config b where b.organization_id = p_org and b.key = 'adelanto_de_cita';
  activo := coalesce(jsonb_typeof(v) = 'object' and v -> 'activo' = 'true'::jsonb, false);
  minimo := 30;
  if jsonb_typeof(v) = 'object' and coalesce(v ->> 'minimo_min', '') ~ '^\d{1,4}$' and (v ->> 'minimo_min')::int > 0 then
    minimo := (v ->> 'minimo_min')::int;
  end if;
end
$$;
revoke all on function public._adelanto_config(uuid) from public, anon, authenticated;

create or replace function public.ardeno_adelanto_estado() returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
  c record;
begin
  if v_uid is null or v_org is null then
    return jsonb_build_object('activo', false, 'minimo_min', 30, 'ofertas', '[]'::jsonb);
  end if;
  select * into c from public._adelanto_config(v_org);
  return jsonb_build_object(
    'activo', c.activo,
    'minimo_min', c.minimo,
    'ofertas', coalesce((
      select jsonb_agg(jsonb_build_object(
               'propuesta_id', p.id,
               'ticket_id', p.ticket_id,
               'nueva_hora', to_char(p.nueva_hora at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'),
               'cita_antes', to_char(p.cita_antes at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'),
               'minutos_antes', p.minutos_antes) order by p.created_at)
        from public.adelanto_propuestas p
       where p.technician_id = v_uid and p.organization_id = v_org and p.estado = 'abierta' and p.nueva_hora > now()), '[]'::jsonb));
end
$$;

create or replace function public.ardeno_adelanto_ofrecer(p_ticket text, p_nueva_hora text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
  v_ticket uuid;
  v_hora timestamptz;
  t record;
  c record;
  v_min integer;
  v_dur integer;
  v_id uuid;
begin
  if v_uid is null or v_org is null then
    return jsonb_build_object('ok', false, 'error', 'no_es_tu_parte');
  end if;
  begin
    v_ticket := p_ticket::uuid;
    v_hora := date_trunc('minute', p_nueva_hora::timestamptz);
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'datos_no_validos');
  end;
  select * into c from public._adelanto_config(v_org);
  if not c.activo then
    return jsonb_build_object('ok', false, 'error', 'apagado');
  end if;
  select tk.id, tk.technician_id, tk.status, tk.scheduled_at, tk.cita_fija, tk.estimated_duration into t
    from public.tickets tk where tk.id = v_ticket and tk.organization_id = v_org;
  if t.id is null then
    return jsonb_build_object('ok', false, 'error', 'no_es_tu_parte');
  end if;
  if exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id) then
    return jsonb_build_object('ok', false, 'error', 'apoyo');
  end if;
  if t.technician_id is distinct from v_uid then
    return jsonb_build_object('ok', false, 'error', 'no_es_tu_parte');
  end if;
  if t.status not in ('asignado', 'en_camino') or t.scheduled_at is null then
    return jsonb_build_object('ok', false, 'error', 'estado_no_valido');
  end if;
  if t.cita_fija then
    return jsonb_build_object('ok', false, 'error', 'cita_fija');
  end if;
  v_min := floor(extract(epoch from (t.scheduled_at - v_hora)) / 60);
  if v_hora <= now() or v_min < c.minimo then
    return jsonb_build_object('ok', false, 'error', 'poco_margen');
  end if;
  v_dur := case when coalesce(t.estimated_duration, 0) > 0 then t.estimated_duration else 60 end;
  if exists (
    select 1 from public.tickets o
     where o.organization_id = v_org and o.technician_id = v_uid and o.id <> t.id
       and o.status not in ('cancelado', 'rejected', 'finalizado', 'facturado', 'pagado', 'convertido_en_obra')
       and o.scheduled_at is not null
       and o.scheduled_at < v_hora + make_interval(mins => v_dur)
       and v_hora < o.scheduled_at + make_interval(mins => case when coalesce(o.estimated_duration, 0) > 0 then o.estimated_duration else 60 end)) then
    return jsonb_build_object('ok', false, 'error', 'choca_con_otro_parte');
  end if;
  update public.adelanto_propuestas set estado = 'anulada' where ticket_id = t.id and estado = 'abierta';
  insert into public.adelanto_propuestas (organization_id, ticket_id, technician_id, nueva_hora, cita_antes, minutos_antes)
  values (v_org, t.id, v_uid, v_hora, t.scheduled_at, v_min)
  returning id into v_id;
  return jsonb_build_object('ok', true, 'propuesta_id', v_id);
end
$$;

create or replace function public.ardeno_adelanto_aceptado(p_propuesta text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
  v_id uuid;
  p record;
  t record;
begin
  if v_uid is null or v_org is null then
    return jsonb_build_object('ok', false, 'error', 'no_es_tu_parte');
  end if;
  begin
    v_id := p_propuesta::uuid;
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'ya_no_vale');
  end;
  select * into p from public.adelanto_propuestas
   where id = v_id and technician_id = v_uid and organization_id = v_org for update;
  if p.id is null or p.estado <> 'abierta' then
    return jsonb_build_object('ok', false, 'error', 'ya_no_vale');
  end if;
  select tk.id, tk.status, tk.scheduled_at, tk.scheduled_end_at, tk.technician_id into t
    from public.tickets tk where tk.id = p.ticket_id and tk.organization_id = v_org for update;
  if t.id is null or t.technician_id is distinct from v_uid then
    update public.adelanto_propuestas set estado = 'anulada' where id = p.id;
    return jsonb_build_object('ok', false, 'error', 'no_es_tu_parte');
  end if;
  if t.status not in ('asignado', 'en_camino') then
    update public.adelanto_propuestas set estado = 'anulada' where id = p.id;
    return jsonb_build_object('ok', false, 'error', 'estado_no_valido');
  end if;
  if t.scheduled_at is distinct from p.cita_antes then
    update public.adelanto_propuestas set estado = 'anulada' where id = p.id;
    return jsonb_build_object('ok', false, 'error', 'ya_no_vale');
  end if;
  if p.nueva_hora <= now() then
    update public.adelanto_propuestas set estado = 'caducada' where id = p.id;
    return jsonb_build_object('ok', false, 'error', 'caducada');
  end if;
  update public.tickets
     set scheduled_at = p.nueva_hora,
         scheduled_end_at = case when t.scheduled_end_at is null then null else t.scheduled_end_at - (p.cita_antes - p.nueva_hora) end,
         updated_at = now()
   where id = t.id;
  update public.adelanto_propuestas set estado = 'aceptada' where id = p.id;
  return jsonb_build_object('ok', true, 'nueva_hora', to_char(p.nueva_hora at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'));
end
$$;

-- Whether the caller may set off to this work order now. Without a rule of the company every
-- start is allowed; a work order the caller cannot see is refused as no permission.
-- The can-start check replaces the part order's first version (which took a uuid).
drop function if exists public.tecnico_puede_empezar(uuid);
create or replace function public.tecnico_puede_empezar(p_ticket text) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_ticket uuid;
  v jsonb;
  v_faltan integer;
begin
  begin
    v_ticket := p_ticket::uuid;
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'datos_no_validos');
  end;
  if not public.auth_ve_el_parte(v_ticket) then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso');
  end if;
  -- a job cannot start while one of its ordered parts has not arrived
  select count(*) into v_faltan from public.pedido_lineas l
   where l.ticket_id = v_ticket and l.origen = 'pedir' and l.estado in ('por_pedir', 'pedida', 'en_proveedor');
  if v_faltan > 0 then
    return jsonb_build_object('ok', true, 'puede', false, 'puede_adelantar', false,
      'motivo', case when v_faltan = 1 then 'Falta 1 pieza por llegar.' else 'Faltan ' || v_faltan || ' piezas por llegar.' end);
  end if;
  select b.value into v from public.business_config b
   where b.organization_id = public.auth_org_id() and b.key = 'puede_empezar_regla';
  if jsonb_typeof(v) is distinct from 'object' then
    return jsonb_build_object('puede', true);
  end if;
  return jsonb_build_object('puede', coalesce(v -> 'puede', 'true'::jsonb), 'motivo', v -> 'motivo', 'puede_adelantar', coalesce(v -> 'puede_adelantar', 'false'::jsonb));
end
$$;

revoke execute on function public.ardeno_adelanto_estado() from public, anon;
revoke execute on function public.ardeno_adelanto_ofrecer(text, text) from public, anon;
revoke execute on function public.ardeno_adelanto_aceptado(text) from public, anon;
revoke execute on function public.tecnico_puede_empezar(text) from public, anon;
grant execute on function public.ardeno_adelanto_estado() to authenticated;
grant execute on function public.ardeno_adelanto_ofrecer(text, text) to authenticated;
grant execute on function public.ardeno_adelanto_aceptado(text) to authenticated;
grant execute on function public.tecnico_puede_empezar(text) to authenticated;
