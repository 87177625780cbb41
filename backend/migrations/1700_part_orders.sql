-- Part orders: deliveries of a work order's order lines, stock locations, the company's
-- minimum on account, the on-account authorisations and the twelve part-order procedures.
-- Every procedure takes the caller from auth.uid(): the work order (or line) must be of the
-- caller's company and the caller its responsible technician or the office, else 42501.

-- ── Stock locations ─────────────────────────────────────────────────────────
-- The locations table takes the name the stock screens read; the old name stays as a plain
-- view over it for the seed and fixtures that still write there.
do $$
begin
  if to_regclass('public.inventory_locations') is null and to_regclass('public.stock_locations') is not null then
    alter table public.stock_locations rename to inventory_locations;
  end if;
end
$$;
alter table public.inventory_locations add column if not exists active boolean not null default true;
alter index if exists public.stock_locations_org_idx rename to inventory_locations_org_idx;
alter index if exists public.stock_locations_tech_idx rename to inventory_locations_tech_idx;
drop policy if exists stock_locations_read on public.inventory_locations;
drop policy if exists inventory_locations_read on public.inventory_locations;
create policy inventory_locations_read on public.inventory_locations for select to authenticated
  using (organization_id = (select public.auth_org_id()));
revoke insert, update, delete on public.inventory_locations from authenticated;
revoke all on public.inventory_locations from anon;

create or replace view public.stock_locations with (security_invoker = true) as
  select id, organization_id, name, type, technician_id, created_at, active from public.inventory_locations;
revoke all on public.stock_locations from anon, authenticated, public;

alter table public.stock_by_location add column if not exists min_quantity numeric(12, 3);

-- ── Deliveries ──────────────────────────────────────────────────────────────

create table if not exists public.pedido_entregas (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id),
  -- the root delivery of an order split into several; null for an order in one piece
  pedido_raiz_id uuid references public.pedido_entregas (id),
  nombre text,
  aparato_id uuid,
  estado text not null default 'abierta',
  fecha_prevista date,
  created_at timestamptz not null default now()
);
create index if not exists pedido_entregas_org_ticket_idx on public.pedido_entregas (organization_id, ticket_id);
create index if not exists pedido_entregas_org_raiz_idx on public.pedido_entregas (organization_id, pedido_raiz_id);
create index if not exists pedido_entregas_ticket_idx on public.pedido_entregas (ticket_id);
alter table public.pedido_entregas enable row level security;
drop policy if exists pedido_entregas_read on public.pedido_entregas;
create policy pedido_entregas_read on public.pedido_entregas for select to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_ve_el_parte(ticket_id));
revoke all on public.pedido_entregas from anon;
revoke insert, update, delete on public.pedido_entregas from authenticated;

create index if not exists pedido_lineas_ticket_idx on public.pedido_lineas (ticket_id);
create index if not exists pedido_lineas_entrega_idx on public.pedido_lineas (entrega_id);
-- Row rules run their helper once per statement.
drop policy if exists pedido_lineas_read on public.pedido_lineas;
create policy pedido_lineas_read on public.pedido_lineas for select to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_ve_el_parte(ticket_id));

-- ── On-account authorisations ───────────────────────────────────────────────
-- Who allowed ordering below the company's minimum on account, when and with how much.
-- Read and written only through the procedures below.

create table if not exists public.pedido_autorizaciones_a_cuenta (
  ticket_id uuid primary key references public.tickets (id),
  organization_id uuid not null references public.organizations (id),
  autorizado_por uuid not null references public.profiles (id),
  a_cuenta numeric(10, 2) not null,
  created_at timestamptz not null default now()
);
create index if not exists pedido_autorizaciones_org_idx on public.pedido_autorizaciones_a_cuenta (organization_id);
alter table public.pedido_autorizaciones_a_cuenta enable row level security;
revoke all on public.pedido_autorizaciones_a_cuenta from anon, authenticated;

-- ── Shared checks ───────────────────────────────────────────────────────────

-- The work order the caller may act on: same company, responsible technician or office,
-- an active account.
create or replace function public._parte_del_pedido(p_ticket uuid) returns public.tickets
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
  v_perfil public.profiles;
begin
  select * into v_perfil from public.profiles where id = auth.uid();
  if not found or coalesce(v_perfil.status, 'active') = 'suspended' or v_perfil.organization_id is null then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  select * into v from public.tickets t where t.id = p_ticket;
  if not found or v.organization_id is distinct from v_perfil.organization_id then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  if not (v.technician_id = auth.uid() or v_perfil.role in ('admin', 'office')) then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  return v;
end
$$;
revoke execute on function public._parte_del_pedido(uuid) from public, anon, authenticated;

create or replace function public._parte_cerrado(p public.tickets) returns boolean
language sql immutable set search_path = public
as $$
  select p.status in ('finalizado', 'cancelado', 'rechazado', 'pagado', 'facturado', 'convertido_en_obra')
$$;
revoke execute on function public._parte_cerrado(public.tickets) from public, anon, authenticated;

-- A list of ids sent as JSON; null when it is not a list of uuids.
create or replace function public._ids_de_lineas(p jsonb) returns uuid[]
language plpgsql immutable set search_path = public
as $$
declare
  v uuid[] := '{}';
  e jsonb;
begin
  if p is null or jsonb_typeof(p) <> 'array' then
    return null;
  end if;
  for e in select x from jsonb_array_elements(p) as t(x) loop
    if jsonb_typeof(e) <> 'string' or (e #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      return null;
    end if;
    v := array_append(v, (e #>> '{}')::uuid);
  end loop;
  return v;
end
$$;
revoke execute on function public._ids_de_lineas(jsonb) from public, anon, authenticated;

-- The on-account state of a work order for ordering parts. The company's minimum and who may
-- authorise ordering below it live in its deposit rule ('regla_senal'): `minimo_a_cuenta`,
-- `tecnico_puede_autorizar_a_cuenta` (default true: the technician may take it on) and
-- `permite_pedir_sin_nada_a_cuenta` (default false: with nothing on account only the office may).
create or replace function public._estado_a_cuenta(v public.tickets) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_regla jsonb;
  v_minimo numeric;
  v_tecnico_autoriza boolean := true;
  v_sin_nada boolean := false;
  v_es_oficina boolean;
  v_diag numeric;
  v_senal numeric;
  v_otros numeric;
  v_total numeric;
  v_aut public.pedido_autorizaciones_a_cuenta;
  v_quien public.profiles;
  v_llega boolean;
begin
  select b.value into v_regla from public.business_config b where b.organization_id = v.organization_id and b.key = 'regla_senal';
  if v_regla is not null and jsonb_typeof(v_regla) = 'object' then
    v_minimo := public._numero_de_regla(v_regla, 'minimo_a_cuenta', null);
    if jsonb_typeof(v_regla -> 'tecnico_puede_autorizar_a_cuenta') in ('boolean', 'string') then
      v_tecnico_autoriza := (v_regla ->> 'tecnico_puede_autorizar_a_cuenta') = 'true';
    end if;
    if jsonb_typeof(v_regla -> 'permite_pedir_sin_nada_a_cuenta') in ('boolean', 'string') then
      v_sin_nada := (v_regla ->> 'permite_pedir_sin_nada_a_cuenta') = 'true';
    end if;
  end if;
  select coalesce(p.role in ('admin', 'office'), false) into v_es_oficina from public.profiles p where p.id = auth.uid();
  v_es_oficina := coalesce(v_es_oficina, false);
  v_diag := greatest(coalesce(v.diagnosis_paid, 0), 0);
  select coalesce(sum(p.amount) filter (where p.is_deposit), 0),
         coalesce(sum(p.amount) filter (where not p.is_deposit and p.reference like 'a\_cuenta:%'), 0)
    into v_senal, v_otros
    from public.ticket_payments p where p.ticket_id = v.id;
  v_senal := v_senal + v_otros;
  v_total := round(v_diag + v_senal, 2);
  v_llega := v_minimo is null or v_total >= v_minimo - 0.009;
  select * into v_aut from public.pedido_autorizaciones_a_cuenta a where a.ticket_id = v.id;
  if found then
    select * into v_quien from public.profiles where id = v_aut.autorizado_por;
  end if;
  return jsonb_build_object(
    'ok', true,
    'minimo', v_minimo,
    'diagnostico', round(v_diag, 2),
    'senal', round(v_senal, 2),
    'a_cuenta', v_total,
    'falta', case when v_minimo is null then 0 else greatest(round(v_minimo - v_total, 2), 0) end,
    'llega', v_llega,
    'autorizado', v_aut.ticket_id is not null,
    'necesita_autorizacion', not v_llega and v_aut.ticket_id is null,
    'se_puede_autorizar', not v_llega and v_aut.ticket_id is null
      and (v_es_oficina or (v_tecnico_autoriza and (v_total > 0.009 or v_sin_nada))),
    'autorizacion', case when v_aut.ticket_id is null then null else jsonb_build_object(
      'nombre', v_quien.full_name, 'rol', v_quien.role, 'cuando', v_aut.created_at, 'a_cuenta', v_aut.a_cuenta) end
  );
end
$$;
revoke execute on function public._estado_a_cuenta(public.tickets) from public, anon, authenticated;

-- ── The procedures ──────────────────────────────────────────────────────────

-- Whether the job may start: not while a part it waits for has not arrived.
create or replace function public.tecnico_puede_empezar(p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_faltan integer;
begin
  select count(*) into v_faltan from public.pedido_lineas l
   where l.ticket_id = v.id and l.origen = 'pedir' and l.estado in ('por_pedir', 'pedida', 'en_proveedor');
  if v_faltan > 0 then
    return jsonb_build_object('ok', true, 'puede', false, 'puede_adelantar', false,
      'motivo', case when v_faltan = 1 then 'Falta 1 pieza por llegar.' else 'Faltan ' || v_faltan || ' piezas por llegar.' end);
  end if;
  return jsonb_build_object('ok', true, 'puede', true, 'puede_adelantar', true, 'motivo', null);
end
$$;

-- Expected date and appliance of one order line.
create or replace function public.pedido_linea_datos(p_linea uuid, p_datos jsonb) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  l public.pedido_lineas;
  v public.tickets;
  v_aparato uuid;
begin
  select * into l from public.pedido_lineas where id = p_linea;
  if not found then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  v := public._parte_del_pedido(l.ticket_id);
  if p_datos is null or jsonb_typeof(p_datos) <> 'object' then
    return jsonb_build_object('ok', false, 'error', 'datos_no_validos');
  end if;
  if p_datos ? 'aparato_id' and jsonb_typeof(p_datos -> 'aparato_id') <> 'null' then
    begin
      v_aparato := (p_datos ->> 'aparato_id')::uuid;
    exception when others then
      return jsonb_build_object('ok', false, 'error', 'aparato_no_valido');
    end;
    if v_aparato is distinct from v.appliance_id and not exists (
      select 1 from public.client_appliances a where a.id = v_aparato and a.organization_id = v.organization_id) then
      return jsonb_build_object('ok', false, 'error', 'aparato_no_valido');
    end if;
  end if;
  begin
    update public.pedido_lineas set
      fecha_prevista = case when p_datos ? 'fecha_prevista' then (p_datos ->> 'fecha_prevista')::date else fecha_prevista end,
      aparato_texto = case when p_datos ? 'aparato_texto' then nullif(trim(p_datos ->> 'aparato_texto'), '') else aparato_texto end,
      aparato_id = case when p_datos ? 'aparato_id' then v_aparato else aparato_id end
    where id = l.id;
  exception when invalid_datetime_format or datetime_field_overflow then
    return jsonb_build_object('ok', false, 'error', 'fecha_no_valida');
  end;
  return jsonb_build_object('ok', true);
end
$$;

-- Marks chosen lines ordered, received, picked up or returned as wrong (optionally ordering
-- a replacement).
create or replace function public.pedido_linea_marcar(
  p_lineas jsonb, p_estado text, p_ubicacion text default null, p_motivo text default null, p_repedir boolean default false
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_ids uuid[] := public._ids_de_lineas(p_lineas);
  v_ticket uuid;
  v public.tickets;
  v_n integer;
begin
  if v_ids is null or cardinality(v_ids) = 0 then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end if;
  -- every line's work order must be the caller's before anything is told about the lines
  for v_ticket in select distinct l.ticket_id from public.pedido_lineas l where l.id = any (v_ids) loop
    v := public._parte_del_pedido(v_ticket);
    if public._parte_cerrado(v) then
      return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
    end if;
  end loop;
  select count(*) into v_n from public.pedido_lineas l where l.id = any (v_ids) and l.estado <> 'anulada';
  if v_n <> cardinality(array(select distinct unnest(v_ids))) then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end if;
  if p_estado not in ('pedida', 'recibida', 'recogida', 'incorrecta') then
    return jsonb_build_object('ok', false, 'error', 'estado_no_valido');
  end if;
  if p_estado = 'incorrecta' and coalesce(trim(p_motivo), '') = '' then
    return jsonb_build_object('ok', false, 'error', 'falta_motivo');
  end if;
  if p_estado = 'incorrecta' and coalesce(p_repedir, false) then
    insert into public.pedido_lineas (organization_id, ticket_id, entrega_id, clave, parte_linea_id, aparato_id, aparato_texto,
      nombre, referencia, inventory_id, cantidad, unidad, precio, origen, estado, orden)
    select organization_id, ticket_id, entrega_id, clave, parte_linea_id, aparato_id, aparato_texto,
      nombre, referencia, inventory_id, cantidad, unidad, precio, origen, 'por_pedir', orden
      from public.pedido_lineas where id = any (v_ids);
  end if;
  update public.pedido_lineas set
    estado = p_estado,
    ubicacion_texto = case when p_estado in ('recibida', 'recogida') then coalesce(nullif(trim(p_ubicacion), ''), ubicacion_texto)
                           when p_estado = 'pedida' then null else ubicacion_texto end,
    anulada_motivo = case when p_estado = 'incorrecta' then trim(p_motivo) else anulada_motivo end
  where id = any (v_ids);
  return jsonb_build_object('ok', true, 'marcadas', v_n);
end
$$;

-- Marks every line still to order of a work order as ordered, with the supplier and date.
create or replace function public.pedido_marcar_pedido(p_ticket uuid, p_proveedor_texto text, p_fecha_prevista date default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_n integer;
begin
  if public._parte_cerrado(v) then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
  end if;
  if coalesce(trim(p_proveedor_texto), '') = '' then
    return jsonb_build_object('ok', false, 'error', 'falta_proveedor');
  end if;
  update public.pedido_lineas set estado = 'pedida', proveedor_texto = trim(p_proveedor_texto),
      fecha_prevista = coalesce(p_fecha_prevista, fecha_prevista)
   where ticket_id = v.id and origen = 'pedir' and estado = 'por_pedir';
  get diagnostics v_n = row_count;
  if v_n = 0 then
    return jsonb_build_object('ok', false, 'error', 'nada_que_pedir');
  end if;
  return jsonb_build_object('ok', true, 'pedidas', v_n);
end
$$;

-- Moves the chosen lines still to install (to order, ordered, at the supplier or received) to a
-- new work order with a delivery of its own, sister of the work order's delivery under one
-- root. The parts of those lines go with them; the rest stays on this work order.
create or replace function public.pedido_separar_entrega(p_ticket uuid, p_lineas jsonb, p_nombre text default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_ids uuid[] := public._ids_de_lineas(p_lineas);
  v_nombre text := nullif(trim(coalesce(p_nombre, '')), '');
  v_n integer;
  v_vivas integer;
  v_raiz uuid;
  v_madre public.pedido_entregas;
  v_hijo public.tickets;
  v_entrega uuid;
  v_parte_ids text[];
  v_mueven jsonb;
  v_quedan jsonb;
begin
  if public._parte_cerrado(v) then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
  end if;
  if v_ids is null or cardinality(v_ids) = 0 then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end if;
  -- one split at a time per work order
  select * into v from public.tickets t where t.id = v.id for update;
  select count(*) into v_n from public.pedido_lineas l
   where l.id = any (v_ids) and l.ticket_id = v.id and l.origen = 'pedir'
     and l.estado in ('por_pedir', 'pedida', 'en_proveedor', 'recibida');
  if v_n <> cardinality(array(select distinct unnest(v_ids))) then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end if;
  select count(*) into v_vivas from public.pedido_lineas l
   where l.ticket_id = v.id and l.origen = 'pedir' and l.estado not in ('anulada', 'incorrecta') and not (l.id = any (v_ids));
  if v_vivas = 0 then
    return jsonb_build_object('ok', false, 'error', 'no_queda_nada_en_esta_entrega');
  end if;

  select * into v_madre from public.pedido_entregas e where e.ticket_id = v.id and e.estado <> 'anulada' order by e.created_at desc limit 1;
  if not found then
    insert into public.pedido_entregas (organization_id, ticket_id, aparato_id, created_at)
    values (v.organization_id, v.id, v.appliance_id, v.created_at) returning * into v_madre;
  end if;
  v_raiz := coalesce(v_madre.pedido_raiz_id, v_madre.id);
  update public.pedido_entregas set pedido_raiz_id = v_raiz where id = v_madre.id;

  -- The part lines of the moved order lines go to the new work order, in their order.
  select array_agg(l.parte_linea_id) into v_parte_ids from public.pedido_lineas l where l.id = any (v_ids) and l.parte_linea_id is not null;
  select coalesce(jsonb_agg(e order by o) filter (where (e ->> 'id') = any (coalesce(v_parte_ids, '{}'))), '[]'::jsonb),
         coalesce(jsonb_agg(e order by o) filter (where not coalesce((e ->> 'id') = any (coalesce(v_parte_ids, '{}')), false)), '[]'::jsonb)
    into v_mueven, v_quedan
    from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]'::jsonb end)
         with ordinality as x(e, o);

  -- The new work order takes the company's next number (the column's default).
  insert into public.tickets (organization_id, client_id, technician_id, address_id, service_type_id, appliance_info, appliance_id,
    brand_id, status, description, description_failure, client_phone, parent_ticket_id, origin_source, created_by, tax_rate,
    tech_diagnosis, parts_list, labor_list, required_parts_description, material_ordered, material_supplier, material_status_at,
    status_history)
  values (v.organization_id, v.client_id, v.technician_id, v.address_id, v.service_type_id, v.appliance_info, v.appliance_id,
    v.brand_id, 'pendiente_material', v.description,
    coalesce(v.description_failure, '') || E'\n\n→ Entrega pendiente del servicio #' || v.ticket_number || coalesce(': ' || v_nombre, ''),
    v.client_phone, v.id, 'concatenated', auth.uid(), v.tax_rate, v.tech_diagnosis, v_mueven, '[]'::jsonb,
    (select string_agg(l.nombre, E'\n' order by l.orden) from public.pedido_lineas l where l.id = any (v_ids)),
    coalesce(v.material_ordered, false), v.material_supplier, now(),
    jsonb_build_array(jsonb_build_object('status', 'pendiente_material',
      'timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'label', 'Entrega separada — ' || coalesce(v_nombre, 'Entrega pendiente'))))
  returning * into v_hijo;
  insert into public.pedido_entregas (organization_id, ticket_id, pedido_raiz_id, nombre, aparato_id)
  values (v.organization_id, v_hijo.id, v_raiz, v_nombre, v_madre.aparato_id)
  returning id into v_entrega;
  update public.pedido_lineas set ticket_id = v_hijo.id, entrega_id = v_entrega where id = any (v_ids);
  if jsonb_array_length(v_mueven) > 0 then
    update public.tickets set parts_list = v_quedan, updated_at = now() where id = v.id;
  end if;
  return jsonb_build_object('ok', true, 'ticket_id', v_hijo.id, 'ticket_number', v_hijo.ticket_number);
end
$$;

-- Moves what a work order collected beyond its price on account of the next pending sister
-- delivery of its order.
create or replace function public.pedido_pasar_a_cuenta(p_desde uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_desde);
  v_precio numeric;
  v_cobrado numeric;
  v_sobra numeric;
  v_destino public.tickets;
begin
  v_precio := v.final_price;
  if v_precio is null then
    return jsonb_build_object('ok', false, 'error', 'entrega_sin_precio');
  end if;
  select coalesce(sum(p.amount), 0) into v_cobrado from public.ticket_payments p where p.ticket_id = v.id;
  v_sobra := round(v_cobrado - v_precio, 2);
  if v_sobra <= 0.009 then
    return jsonb_build_object('ok', true, 'movido', 0);
  end if;
  select t.* into v_destino
    from public.pedido_entregas mia
    join public.pedido_entregas e on e.pedido_raiz_id = mia.pedido_raiz_id and e.ticket_id <> v.id and e.estado <> 'anulada'
    join public.tickets t on t.id = e.ticket_id
   where mia.ticket_id = v.id and mia.pedido_raiz_id is not null and not public._parte_cerrado(t)
   order by e.created_at
   limit 1;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'sin_entrega_pendiente');
  end if;
  insert into public.ticket_payments (organization_id, ticket_id, amount, channel, method, collected_by, is_deposit,
    verification, source, created_by, reference, notes)
  values (v.organization_id, v_destino.id, v_sobra, 'otro', 'a_cuenta', 'empresa', false, 'declarado', 'ardeno', auth.uid(),
    'a_cuenta:' || v.id, 'Traspaso del servicio ' || v.ticket_number),
         (v.organization_id, v.id, -v_sobra, 'otro', 'a_cuenta', 'empresa', false, 'declarado', 'ardeno', auth.uid(),
    'traspaso_a_cuenta:' || v_destino.id, 'A cuenta del servicio ' || v_destino.ticket_number);
  return jsonb_build_object('ok', true, 'movido', v_sobra, 'ticket_number', v_destino.ticket_number);
end
$$;

-- The technician takes on ordering below the company's minimum on account, with the amount
-- they saw; where the company does not let technicians do it, only the office may.
create or replace function public.pedido_autorizar_a_cuenta(p_ticket uuid, p_importe numeric) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_estado jsonb;
begin
  if public._parte_cerrado(v) then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
  end if;
  -- one authorisation at a time per work order
  perform 1 from public.tickets t where t.id = v.id for update;
  v_estado := public._estado_a_cuenta(v);
  if p_importe is null or abs(p_importe - (v_estado ->> 'a_cuenta')::numeric) > 0.009 then
    return jsonb_build_object('ok', false, 'error', 'importe_cambiado', 'a_cuenta', v_estado);
  end if;
  if (v_estado ->> 'llega')::boolean or (v_estado ->> 'autorizado')::boolean then
    return jsonb_build_object('ok', true, 'a_cuenta', v_estado);
  end if;
  if not (v_estado ->> 'se_puede_autorizar')::boolean then
    return jsonb_build_object('ok', false, 'a_cuenta', v_estado, 'error',
      case when (v_estado ->> 'a_cuenta')::numeric <= 0.009 then 'sin_nada_a_cuenta' else 'solo_oficina' end);
  end if;
  insert into public.pedido_autorizaciones_a_cuenta (ticket_id, organization_id, autorizado_por, a_cuenta)
  values (v.id, v.organization_id, auth.uid(), round(p_importe, 2))
  on conflict (ticket_id) do nothing;
  return jsonb_build_object('ok', true, 'a_cuenta', public._estado_a_cuenta(v));
end
$$;

-- Whether parts may be ordered now, with the on-account state.
create or replace function public.pedido_puede_pedir(p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_estado jsonb := public._estado_a_cuenta(v);
  v_puede boolean := (v_estado ->> 'llega')::boolean or (v_estado ->> 'autorizado')::boolean;
begin
  return jsonb_build_object('ok', true, 'puede', v_puede, 'a_cuenta', v_estado,
    'motivo', case when v_puede then null
                   when (v_estado ->> 'a_cuenta')::numeric <= 0.009 then 'Tu empresa no deja pedir piezas sin nada a cuenta: cobra primero la entrega a cuenta.'
                   else 'Tu empresa pide ' || replace(to_char((v_estado ->> 'minimo')::numeric, 'FM999999990.00'), '.', ',') || ' € a cuenta para pedir esta pieza.' end);
end
$$;

create or replace function public.pedido_a_cuenta(p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
begin
  return public._estado_a_cuenta(public._parte_del_pedido(p_ticket));
end
$$;

-- The client accepts the quote: with the part the technician carries (the repair goes on with
-- an appointment), or with a part to order, which makes the order lines of the parts flagged
-- to order (every live part when none is) and sends the work order to the parts tab.
create or replace function public.ticket_aceptar_presupuesto_pieza(p_org uuid, p_ticket uuid, p_pieza text, p_origen text default 'ardeno')
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_lista jsonb;
  v_hay_marcadas boolean;
  v_item jsonb;
  v_orden integer;
  v_textos text[] := '{}';
  v_nombre text;
  v_ref text;
  v_ahora text := to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
begin
  if p_org is distinct from v.organization_id then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  if v.status not in ('presupuesto_pendiente', 'presupuesto_revision', 'presupuesto_rechazado', 'en_diagnostico', 'diagnostico', 'en_curso') then
    return jsonb_build_object('ok', false, 'error', 'estado_no_aceptable');
  end if;
  if p_pieza = 'llevo' then
    update public.tickets set status = 'presupuesto_aceptado', quote_needs_parts = false, updated_at = now(),
      status_history = coalesce(status_history, '[]'::jsonb) || jsonb_build_array(jsonb_build_object(
        'status', 'presupuesto_aceptado', 'timestamp', v_ahora, 'label', 'Presupuesto aceptado',
        'by', auth.uid(), 'origen', coalesce(p_origen, 'ardeno')))
     where id = v.id;
    return jsonb_build_object('ok', true, 'destino', 'cita', 'piezas_texto', null);
  end if;
  if p_pieza is distinct from 'pedir' then
    return jsonb_build_object('ok', false, 'error', 'pieza_no_valida');
  end if;
  v_lista := case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]'::jsonb end;
  v_hay_marcadas := exists (select 1 from jsonb_array_elements(v_lista) e(x)
    where jsonb_typeof(x) = 'object' and x -> 'deleted' is distinct from 'true'::jsonb and x -> 'a_pedir' = 'true'::jsonb);
  select coalesce(max(l.orden), 0) into v_orden from public.pedido_lineas l where l.ticket_id = v.id;
  for v_item in select x from jsonb_array_elements(v_lista) e(x) loop
    continue when jsonb_typeof(v_item) <> 'object' or v_item -> 'deleted' = 'true'::jsonb;
    continue when v_hay_marcadas and v_item -> 'a_pedir' is distinct from 'true'::jsonb;
    v_nombre := nullif(trim(coalesce(v_item ->> 'name', '')), '');
    continue when v_nombre is null;
    v_ref := nullif(trim(coalesce(v_item ->> 'reference', v_item ->> 'ref', '')), '');
    v_textos := array_append(v_textos, v_nombre || coalesce(' (Ref. ' || v_ref || ')', ''));
    if not exists (select 1 from public.pedido_lineas l where l.ticket_id = v.id and l.estado not in ('anulada', 'incorrecta')
                    and l.parte_linea_id is not distinct from (v_item ->> 'id') and (v_item ->> 'id') is not null) then
      v_orden := v_orden + 1;
      insert into public.pedido_lineas (organization_id, ticket_id, parte_linea_id, aparato_texto, nombre, referencia, inventory_id,
        cantidad, precio, origen, estado, orden)
      values (v.organization_id, v.id, v_item ->> 'id', nullif(trim(coalesce(v_item ->> 'aparato_texto', '')), ''), v_nombre, v_ref,
        case when (v_item ->> 'inventory_id') ~* '^[0-9a-f-]{36}$'
               and exists (select 1 from public.inventory i where i.id = (v_item ->> 'inventory_id')::uuid and i.organization_id = v.organization_id)
             then (v_item ->> 'inventory_id')::uuid end,
        case when jsonb_typeof(v_item -> 'qty') in ('number', 'string') and (v_item ->> 'qty') ~ '^\s*\d+(\.\d+)?\s*$'
               and (v_item ->> 'qty')::numeric > 0 then (v_item ->> 'qty')::numeric else 1 end,
        case when jsonb_typeof(v_item -> 'price') = 'number' then (v_item ->> 'price')::numeric end,
        'pedir', 'por_pedir', v_orden);
    end if;
  end loop;
  if cardinality(v_textos) = 0 then
    return jsonb_build_object('ok', false, 'error', 'sin_piezas');
  end if;
  update public.tickets set status = 'pendiente_material', quote_needs_parts = true, material_ordered = false, material_received = false,
    material_status_at = now(), updated_at = now(),
    required_parts_description = coalesce(nullif(trim(coalesce(required_parts_description, '')), ''), array_to_string(v_textos, E'\n')),
    status_history = coalesce(status_history, '[]'::jsonb) || jsonb_build_array(jsonb_build_object(
      'status', 'pendiente_material', 'timestamp', v_ahora, 'label', 'Presupuesto aceptado: pieza a pedir',
      'by', auth.uid(), 'origen', coalesce(p_origen, 'ardeno')))
   where id = v.id;
  return jsonb_build_object('ok', true, 'destino', 'material', 'piezas_texto', array_to_string(v_textos, E'\n'));
end
$$;

-- The company's deposit rule: now also refused to a suspended account.
create or replace function public.regla_senal_de_empresa(p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v jsonb;
begin
  if p_org is distinct from public.auth_org_id()
     or exists (select 1 from public.profiles where id = auth.uid() and coalesce(status, 'active') = 'suspended') then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  select b.value into v from public.business_config b where b.organization_id = p_org and b.key = 'regla_senal';
  if v is null or jsonb_typeof(v) <> 'object' then
    return jsonb_build_object('modo', 'tecnico');
  end if;
  return v;
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.tecnico_puede_empezar(uuid)',
    'public.pedido_linea_datos(uuid, jsonb)',
    'public.pedido_linea_marcar(jsonb, text, text, text, boolean)',
    'public.pedido_marcar_pedido(uuid, text, date)',
    'public.pedido_separar_entrega(uuid, jsonb, text)',
    'public.pedido_pasar_a_cuenta(uuid)',
    'public.pedido_autorizar_a_cuenta(uuid, numeric)',
    'public.pedido_puede_pedir(uuid)',
    'public.pedido_a_cuenta(uuid)',
    'public.ticket_aceptar_presupuesto_pieza(uuid, uuid, text, text)',
    'public.regla_senal_de_empresa(uuid)'
  ] loop
    execute format('revoke execute on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated', f);
  end loop;
end
$$;
