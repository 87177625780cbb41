-- The quote and material cycle: payment conditions, the half-done diagnosis mark, child work
-- orders for a part found during a repair, and the order procedures behind the quote
-- acceptance, the amount on account, the authorisation below the minimum and the split delivery.

alter table public.tickets add column if not exists payment_deposit numeric(10, 2);
alter table public.tickets add column if not exists diagnostico_a_medias_at timestamptz;
alter table public.tickets add column if not exists diagnostico_a_medias_motivo text;
create index if not exists tickets_parent_ticket_idx on public.tickets (parent_ticket_id) where parent_ticket_id is not null;

-- A technician inserts only the child work order of one of their own work orders; the office
-- inserts any work order of its company.
create or replace function public.auth_es_padre_propio(p_parent uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.tickets t
    where t.id = p_parent and t.organization_id = public.auth_org_id() and t.technician_id = auth.uid()
  )
$$;
revoke execute on function public.auth_es_padre_propio(uuid) from public, anon;
grant execute on function public.auth_es_padre_propio(uuid) to authenticated;

-- What a technician may insert: the wizard's own drafts (unassigned or their own, of their
-- company's client and address), or a concatenated child of one of their own work orders.
drop policy if exists tickets_insert on public.tickets;
create policy tickets_insert on public.tickets for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and (
      (select public.auth_is_office())
      or (
        origin_source = 'ardeno_self'
        and client_id is not null
        and created_by = (select auth.uid())
        and (technician_id is null or technician_id = (select auth.uid()))
        and parent_ticket_id is null
        and public._cita_referencias_validas(organization_id, client_id, address_id)
      )
      or (
        origin_source = 'concatenated'
        and technician_id = (select auth.uid())
        and parent_ticket_id is not null
        and public.auth_es_padre_propio(parent_ticket_id)
      )
    )
  );

-- Authorisations to order a part with less than the company minimum on account.
create table if not exists public.pedido_autorizaciones_a_cuenta (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  autorizado_por uuid not null references auth.users (id),
  a_cuenta numeric(10, 2) not null,
  minimo numeric(10, 2),
  created_at timestamptz not null default now()
);
create index if not exists pedido_autorizaciones_org_ticket_idx on public.pedido_autorizaciones_a_cuenta (organization_id, ticket_id);
alter table public.pedido_autorizaciones_a_cuenta enable row level security;
drop policy if exists pedido_autorizaciones_read on public.pedido_autorizaciones_a_cuenta;
create policy pedido_autorizaciones_read on public.pedido_autorizaciones_a_cuenta for select to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_ve_el_parte(ticket_id));
revoke insert, update, delete on public.pedido_autorizaciones_a_cuenta from authenticated;
revoke all on public.pedido_autorizaciones_a_cuenta from anon;

-- The work order the caller (its technician, or the office) may act on, locked for the change.
create or replace function public._parte_del_pedido(p_ticket uuid) returns public.tickets
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  select * into v from public.tickets t where t.id = p_ticket and t.organization_id = public.auth_org_id() for update;
  if not found or not (v.technician_id = auth.uid() or public.auth_is_office()) then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  return v;
end
$$;
revoke execute on function public._parte_del_pedido(uuid) from public, anon, authenticated;

-- The company's diagnosis price: its setting, else the diagnosis service of its catalogue.
create or replace function public.org_diagnosis_price(p_org uuid) returns numeric
language plpgsql stable security definer set search_path = public
as $$
declare
  v numeric;
begin
  if p_org is distinct from public.auth_org_id() then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  begin
    select (b.value #>> '{}')::numeric into v from public.business_config b
     where b.organization_id = p_org and b.key = 'precio_diagnostico';
  exception when others then
    v := null;
  end;
  if v is null then
    select c.base_price into v from public.service_catalog c
     where c.organization_id = p_org and c.is_diagnosis and c.base_price is not null
     order by c.base_price desc limit 1;
  end if;
  return v;
end
$$;
revoke execute on function public.org_diagnosis_price(uuid) from public, anon;
grant execute on function public.org_diagnosis_price(uuid) to authenticated;

-- What the work order has on account for its part, against the company minimum.
create or replace function public._a_cuenta_del_parte(v public.tickets) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_cfg jsonb;
  v_minimo numeric;
  v_diag numeric := greatest(coalesce(v.diagnosis_paid, 0), 0);
  v_senal numeric;
  v_total numeric;
  v_llega boolean;
  v_aut record;
  v_tecnico_autoriza boolean;
  v_sin_nada boolean;
begin
  select b.value into v_cfg from public.business_config b where b.organization_id = v.organization_id and b.key = 'minimo_a_cuenta';
  if jsonb_typeof(v_cfg) = 'object' then
    v_minimo := public._numero_de_regla(v_cfg, 'minimo', null);
    v_tecnico_autoriza := coalesce((v_cfg ->> 'tecnico_puede_autorizar')::boolean, true);
    v_sin_nada := coalesce((v_cfg ->> 'permite_sin_nada')::boolean, false);
  end if;
  select coalesce(sum(p.amount), 0) into v_senal from public.ticket_payments p where p.ticket_id = v.id and p.is_deposit;
  v_total := round(v_diag + v_senal, 2);
  v_llega := v_minimo is null or v_total >= v_minimo - 0.009;
  select a.a_cuenta, a.created_at, pr.full_name, pr.role into v_aut
    from public.pedido_autorizaciones_a_cuenta a left join public.profiles pr on pr.id = a.autorizado_por
   where a.ticket_id = v.id order by a.created_at desc limit 1;
  return jsonb_build_object(
    'ok', true,
    'minimo', v_minimo,
    'diagnostico', round(v_diag, 2),
    'senal', round(v_senal, 2),
    'a_cuenta', v_total,
    'falta', case when v_minimo is null then 0 else greatest(round(v_minimo - v_total, 2), 0) end,
    'llega', v_llega,
    'autorizado', v_aut.created_at is not null,
    'necesita_autorizacion', not v_llega and v_aut.created_at is null,
    'se_puede_autorizar', not v_llega and coalesce(v_tecnico_autoriza, false) and (v_total > 0.009 or coalesce(v_sin_nada, false)),
    'autorizacion', case when v_aut.created_at is null then null else jsonb_build_object(
      'nombre', v_aut.full_name, 'rol', v_aut.role, 'cuando', v_aut.created_at, 'a_cuenta', v_aut.a_cuenta) end
  );
end
$$;
revoke execute on function public._a_cuenta_del_parte(public.tickets) from public, anon, authenticated;

create or replace function public.pedido_a_cuenta(p_ticket uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  return public._a_cuenta_del_parte(public._parte_del_pedido(p_ticket));
end
$$;
revoke execute on function public.pedido_a_cuenta(uuid) from public, anon;
grant execute on function public.pedido_a_cuenta(uuid) to authenticated;

create or replace function public.pedido_puede_pedir(p_ticket uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_ac jsonb := public._a_cuenta_del_parte(v);
  v_puede boolean := (v_ac ->> 'llega')::boolean or (v_ac ->> 'autorizado')::boolean;
begin
  return jsonb_build_object(
    'ok', true,
    'puede', v_puede,
    'motivo', case when v_puede then null else
      'Tu empresa pide ' || replace(to_char((v_ac ->> 'minimo')::numeric, 'FM999999990.00'), '.', ',') || ' € a cuenta para pedir esta pieza.' end,
    'a_cuenta', v_ac
  );
end
$$;
revoke execute on function public.pedido_puede_pedir(uuid) from public, anon;
grant execute on function public.pedido_puede_pedir(uuid) to authenticated;

-- The technician orders below the minimum on their own responsibility, with the amount they saw.
create or replace function public.pedido_autorizar_a_cuenta(p_ticket uuid, p_importe numeric) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets := public._parte_del_pedido(p_ticket);
  v_ac jsonb := public._a_cuenta_del_parte(v);
begin
  if (v_ac ->> 'llega')::boolean then
    return jsonb_build_object('ok', true, 'a_cuenta', v_ac);
  end if;
  if not (v_ac ->> 'se_puede_autorizar')::boolean then
    return jsonb_build_object('ok', false, 'error',
      case when (v_ac ->> 'a_cuenta')::numeric <= 0.009 then 'sin_nada_a_cuenta' else 'solo_oficina' end);
  end if;
  if abs(coalesce(p_importe, -1) - (v_ac ->> 'a_cuenta')::numeric) > 0.009 then
    return jsonb_build_object('ok', false, 'error', 'importe_cambiado', 'a_cuenta', v_ac);
  end if;
  insert into public.pedido_autorizaciones_a_cuenta (organization_id, ticket_id, autorizado_por, a_cuenta, minimo)
    values (v.organization_id, v.id, auth.uid(), (v_ac ->> 'a_cuenta')::numeric, (v_ac ->> 'minimo')::numeric);
  return jsonb_build_object('ok', true, 'a_cuenta', public._a_cuenta_del_parte(v));
end
$$;
revoke execute on function public.pedido_autorizar_a_cuenta(uuid, numeric) from public, anon;
grant execute on function public.pedido_autorizar_a_cuenta(uuid, numeric) to authenticated;

-- Accepting a quote: "llevo" goes on with the repair; "pedir" orders the parts flagged to
-- order (all live parts when none is flagged) and leaves the work order waiting for material.
create or replace function public.ticket_aceptar_presupuesto_pieza(p_org uuid, p_ticket uuid, p_pieza text, p_origen text default 'ardeno')
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
  v_vivas jsonb;
  v_pedir jsonb;
  v_item jsonb;
  v_texto text := '';
  v_orden integer;
  v_estado text;
begin
  if p_org is distinct from public.auth_org_id() then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso');
  end if;
  begin
    v := public._parte_del_pedido(p_ticket);
  exception when insufficient_privilege then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso');
  end;
  if v.status not in ('presupuesto_pendiente', 'presupuesto_revision', 'presupuesto_rechazado', 'en_diagnostico') then
    return jsonb_build_object('ok', false, 'error', 'estado_no_aceptable');
  end if;
  if coalesce(p_pieza, '') <> 'pedir' then
    v_estado := 'presupuesto_aceptado';
    update public.tickets set status = v_estado, quote_needs_parts = false, updated_at = now(),
      status_history = coalesce(status_history, '[]'::jsonb) || jsonb_build_array(jsonb_build_object(
        'status', v_estado, 'timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        'label', 'Presupuesto aceptado', 'origen', coalesce(p_origen, 'ardeno')))
     where id = v.id;
    return jsonb_build_object('ok', true, 'destino', 'cita', 'piezas_texto', null);
  end if;
  select coalesce(jsonb_agg(e order by o), '[]'::jsonb) into v_vivas
    from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]'::jsonb end)
         with ordinality as x(e, o)
   where jsonb_typeof(e) = 'object' and coalesce(e ->> 'deleted', 'false') <> 'true';
  select coalesce(jsonb_agg(e), '[]'::jsonb) into v_pedir from jsonb_array_elements(v_vivas) e where (e ->> 'a_pedir') = 'true';
  if jsonb_array_length(v_pedir) = 0 then
    v_pedir := v_vivas;
  end if;
  if jsonb_array_length(v_pedir) = 0 then
    return jsonb_build_object('ok', false, 'error', 'sin_piezas');
  end if;
  select coalesce(max(l.orden), 0) into v_orden from public.pedido_lineas l where l.ticket_id = v.id;
  for v_item in select * from jsonb_array_elements(v_pedir) loop
    if coalesce(trim(v_item ->> 'name'), '') <> '' then
      v_texto := v_texto || case when v_texto = '' then '' else E'\n' end || (v_item ->> 'name')
        || case when coalesce(trim(v_item ->> 'reference'), '') <> '' then ' (Ref. ' || trim(v_item ->> 'reference') || ')' else '' end;
    end if;
    if not exists (select 1 from public.pedido_lineas l where l.ticket_id = v.id and l.parte_linea_id = (v_item ->> 'id')
                   and l.estado not in ('anulada', 'incorrecta')) then
      v_orden := v_orden + 1;
      insert into public.pedido_lineas (organization_id, ticket_id, parte_linea_id, aparato_texto, nombre, referencia,
        cantidad, precio, origen, estado, orden)
      values (v.organization_id, v.id, v_item ->> 'id', nullif(trim(coalesce(v_item ->> 'aparato_texto', '')), ''),
        coalesce(v_item ->> 'name', ''), nullif(trim(coalesce(v_item ->> 'reference', '')), ''),
        case when (v_item ->> 'qty') ~ '^\d+(\.\d+)?$' and (v_item ->> 'qty')::numeric > 0 then (v_item ->> 'qty')::numeric else 1 end,
        case when jsonb_typeof(v_item -> 'price') = 'number' then (v_item ->> 'price')::numeric end,
        'pedir', 'por_pedir', v_orden);
    end if;
  end loop;
  v_estado := 'pendiente_material';
  update public.tickets set status = v_estado, quote_needs_parts = true, updated_at = now(),
    required_parts_description = coalesce(nullif(trim(coalesce(required_parts_description, '')), ''), v_texto),
    material_ordered = false, material_received = false, material_status_at = now(),
    status_history = coalesce(status_history, '[]'::jsonb) || jsonb_build_array(jsonb_build_object(
      'status', v_estado, 'timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'label', 'Presupuesto aceptado: pieza a pedir', 'origen', coalesce(p_origen, 'ardeno')))
   where id = v.id;
  return jsonb_build_object('ok', true, 'destino', 'material', 'piezas_texto', v_texto);
end
$$;
revoke execute on function public.ticket_aceptar_presupuesto_pieza(uuid, uuid, text, text) from public, anon;
grant execute on function public.ticket_aceptar_presupuesto_pieza(uuid, uuid, text, text) to authenticated;

-- Splitting a delivery: the given (missing) order lines and their part lines move to a new
-- work order of the same company, numbered with the company's next number; the arrived ones stay.
create or replace function public.pedido_separar_entrega(p_ticket uuid, p_lineas text[], p_nombre text default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
  v_ids uuid[];
  v_validas integer;
  v_quedan integer;
  v_parte_ids text[];
  v_mueven jsonb;
  v_quedan_lineas jsonb;
  v_hijo uuid := gen_random_uuid();
  v_numero integer;
  v_nombre text := nullif(trim(coalesce(p_nombre, '')), '');
begin
  begin
    v := public._parte_del_pedido(p_ticket);
  exception when insufficient_privilege then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso');
  end;
  if v.status in ('finalizado', 'pagado', 'facturado', 'cancelado', 'rechazado') then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
  end if;
  begin
    v_ids := p_lineas::uuid[];
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end;
  if coalesce(array_length(v_ids, 1), 0) = 0 then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end if;
  select count(*) into v_validas from public.pedido_lineas l
   where l.ticket_id = v.id and l.id = any (v_ids) and l.origen = 'pedir'
     and l.estado in ('por_pedir', 'pedida', 'en_proveedor', 'recibida');
  if v_validas <> array_length(v_ids, 1) then
    return jsonb_build_object('ok', false, 'error', 'lineas_no_validas');
  end if;
  select count(*) into v_quedan from public.pedido_lineas l
   where l.ticket_id = v.id and l.origen = 'pedir' and not (l.id = any (v_ids))
     and l.estado in ('por_pedir', 'pedida', 'en_proveedor', 'recibida', 'recogida', 'instalada');
  if v_quedan = 0 then
    return jsonb_build_object('ok', false, 'error', 'no_queda_nada_en_esta_entrega');
  end if;
  select array_agg(l.parte_linea_id) into v_parte_ids from public.pedido_lineas l where l.id = any (v_ids) and l.parte_linea_id is not null;
  select coalesce(jsonb_agg(e order by o) filter (where (e ->> 'id') = any (coalesce(v_parte_ids, '{}'))), '[]'::jsonb),
         coalesce(jsonb_agg(e order by o) filter (where not coalesce((e ->> 'id') = any (coalesce(v_parte_ids, '{}')), false)), '[]'::jsonb)
    into v_mueven, v_quedan_lineas
    from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]'::jsonb end)
         with ordinality as x(e, o);
  -- The next number of the work-order sequence, as every new work order of the company gets.
  v_numero := nextval('public.tickets_ticket_number_seq');
  insert into public.tickets (id, ticket_number, organization_id, client_id, address_id, technician_id, service_type_id,
    appliance_id, appliance_info, brand_id, description_failure, status, parts_list, labor_list, required_parts_description,
    material_ordered, tax_rate, parent_ticket_id, origin_source, tech_diagnosis, status_history, created_by)
  values (v_hijo, v_numero, v.organization_id, v.client_id, v.address_id, v.technician_id, v.service_type_id,
    v.appliance_id, v.appliance_info, v.brand_id,
    coalesce(v.description_failure, '') || E'\n\n→ Entrega pendiente del servicio #' || v.ticket_number
      || coalesce(': ' || v_nombre, ''),
    'pendiente_material', v_mueven, '[]'::jsonb, v.required_parts_description, v.material_ordered, v.tax_rate, v.id,
    'concatenated', v.tech_diagnosis,
    jsonb_build_array(jsonb_build_object('status', 'pendiente_material',
      'timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'label', 'Entrega separada — ' || coalesce(v_nombre, 'Entrega pendiente'))),
    auth.uid());
  update public.pedido_lineas set ticket_id = v_hijo where id = any (v_ids);
  update public.tickets set parts_list = v_quedan_lineas, updated_at = now() where id = v.id;
  return jsonb_build_object('ok', true, 'ticket_id', v_hijo, 'ticket_number', v_numero);
end
$$;
revoke execute on function public.pedido_separar_entrega(uuid, text[], text) from public, anon;
grant execute on function public.pedido_separar_entrega(uuid, text[], text) to authenticated;

-- The job-type detector: an installation when the quote carries a whole unit or the fault
-- text speaks of installing one; a repair when it speaks of a fault; otherwise in doubt.
create or replace function public.detectar_tipo_trabajo(p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
  v_texto text;
begin
  select * into v from public.tickets t where t.id = p_ticket and t.organization_id = public.auth_org_id();
  if not found or not public.auth_ve_el_parte(v.id) then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso');
  end if;
  v_texto := lower(coalesce(v.description_failure, '') || ' ' || coalesce(v.tech_diagnosis, ''));
  if exists (select 1 from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]'::jsonb end) e
             where coalesce(e ->> 'equipo_completo', 'false') = 'true' and coalesce(e ->> 'deleted', 'false') <> 'true') then
    return jsonb_build_object('ok', true, 'tipo', 'instalacion', 'motivos', jsonb_build_array('el presupuesto lleva un equipo completo'), 'puntos', 3);
  end if;
  if v_texto ~ '(instalar|instalaci[oó]n|montaje|equipo nuevo|sustituir el equipo)' then
    return jsonb_build_object('ok', true, 'tipo', 'instalacion', 'motivos', jsonb_build_array('la avería habla de instalar un equipo'), 'puntos', 2);
  end if;
  if v_texto ~ '(no enciende|no funciona|pierde|fuga|ruido|error|aver[ií]a|no calienta|no enfr[ií]a)' then
    return jsonb_build_object('ok', true, 'tipo', 'reparacion', 'motivos', jsonb_build_array('la avería describe un fallo'), 'puntos', 2);
  end if;
  return jsonb_build_object('ok', true, 'tipo', 'dudoso', 'motivos', '[]'::jsonb, 'puntos', 0);
end
$$;
revoke execute on function public.detectar_tipo_trabajo(uuid) from public, anon;
grant execute on function public.detectar_tipo_trabajo(uuid) to authenticated;
