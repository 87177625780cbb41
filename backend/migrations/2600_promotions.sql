-- Promotions on a work order: the company's promotions, the one-use codes of the customer-app
-- discount, and the four procedures the app calls. Applying one adds a single negative labour
-- line carrying `promocion_id` to `tickets.labor_list` (and updates `final_price`); removing it
-- takes that line away and hands back the client's code. One promotion per work order.

create table public.promociones (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  nombre text not null,
  concepto text not null default '',
  tipo text not null default 'porcentaje' check (tipo in ('porcentaje', 'importe')),
  valor numeric(10, 2) not null check (valor > 0),
  necesita_codigo boolean not null default false,
  activa boolean not null default true,
  created_at timestamptz not null default now()
);
create index promociones_organization_id_idx on public.promociones (organization_id);

alter table public.promociones enable row level security;
create policy promociones_read on public.promociones for select to authenticated
  using (organization_id = (select public.auth_org_id()));
create policy promociones_office on public.promociones for all to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()))
  with check (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));

-- The client's 6-digit code, shown to the client in the customer app. A technician never reads
-- it: it reaches the work order only when the client reads it out.
create table public.promocion_codigos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  client_id uuid not null references public.clients (id) on delete cascade,
  codigo text not null check (codigo ~ '^[0-9]{6}$'),
  ticket_id uuid references public.tickets (id) on delete set null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create unique index promocion_codigos_codigo_idx on public.promocion_codigos (organization_id, codigo);
create index promocion_codigos_client_idx on public.promocion_codigos (client_id);
create index promocion_codigos_ticket_idx on public.promocion_codigos (ticket_id);
create trigger promocion_codigos_misma_empresa before insert or update on public.promocion_codigos
  for each row execute function public._misma_empresa('client_id', 'clients', 'ticket_id', 'tickets');

alter table public.promocion_codigos enable row level security;
create policy promocion_codigos_office on public.promocion_codigos for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));
revoke insert, update, delete on public.promocion_codigos from authenticated, anon;

-- ── Helpers (internal) ──────────────────────────────────────────────────────

-- A number of a line as the app reads it: numbers, number texts with comma or point, else the default.
create or replace function public._numero_de_linea(p jsonb, p_defecto numeric) returns numeric
language plpgsql immutable set search_path = public
as $$
declare
  t text;
begin
  if p is null then
    return p_defecto;
  end if;
  if jsonb_typeof(p) = 'number' then
    return (p #>> '{}')::numeric;
  end if;
  if jsonb_typeof(p) = 'string' then
    t := replace(trim(p #>> '{}'), ',', '.');
    if t ~ '^[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)$' then
      return t::numeric;
    end if;
  end if;
  return p_defecto;
end
$$;

-- The sum of price × quantity of the live lines (not removed), with or without the promotion lines.
create or replace function public._suma_de_lineas(p_lineas jsonb, p_con_promociones boolean) returns numeric
language sql immutable set search_path = public
as $$
  select coalesce(sum(public._numero_de_linea(l -> 'price', 0) * public._numero_de_linea(l -> 'qty', 1)), 0)
  from jsonb_array_elements(case when jsonb_typeof(p_lineas) = 'array' then p_lineas else '[]'::jsonb end) l
  where jsonb_typeof(l) = 'object'
    and (l -> 'deleted') is distinct from 'true'::jsonb
    and (p_con_promociones or coalesce(l ->> 'promocion_id', '') = '')
$$;

-- The promotion applied to a work order (the id of its first promotion line), or null.
create or replace function public._promocion_del_parte(p_lineas jsonb) returns text
language sql immutable set search_path = public
as $$
  select l ->> 'promocion_id'
  from jsonb_array_elements(case when jsonb_typeof(p_lineas) = 'array' then p_lineas else '[]'::jsonb end) l
  where jsonb_typeof(l) = 'object' and coalesce(l ->> 'promocion_id', '') <> ''
  limit 1
$$;

-- What a promotion takes off a base without tax, in euros.
create or replace function public._importe_de_promocion(p public.promociones, p_base numeric) returns numeric
language sql immutable set search_path = public
as $$
  select case when p_base <= 0 then 0
              when p.tipo = 'porcentaje' then round(p_base * p.valor / 100, 2)
              else least(p.valor, round(p_base, 2)) end
$$;

-- Writes the new labour list and the final price the app would compute from it.
create or replace function public._escribir_lineas_de_promocion(p_ticket public.tickets, p_labor jsonb) returns void
language plpgsql security definer set search_path = public
as $$
declare
  v_tipo numeric;
  v_suma numeric;
begin
  v_tipo := coalesce(p_ticket.tax_rate,
                     (select c.tax_rate from public.company_settings c where c.organization_id = p_ticket.organization_id),
                     21);
  v_suma := greatest(0, public._suma_de_lineas(p_ticket.parts_list, true) + public._suma_de_lineas(p_labor, true));
  perform set_config('ardeno.lineas_de_promocion', 'si', true);
  update public.tickets t
     set labor_list = p_labor,
         final_price = case when coalesce(t.diagnosis_paid, 0) > 0 then t.final_price
                            else round(v_suma * (1 + v_tipo / 100), 2) end,
         updated_at = now()
   where t.id = p_ticket.id;
  perform set_config('ardeno.lineas_de_promocion', '', true);
end
$$;

-- The work order for a change, locked, with the refusal that applies before any promotion is
-- looked at; null when the caller may change it.
create or replace function public._parte_para_promocion(p_ticket uuid, out r_parte public.tickets, out r_error text)
language plpgsql security definer set search_path = public
as $$
begin
  select * into r_parte from public.tickets t
   where t.id = p_ticket and t.organization_id = public.auth_org_id()
   for update;
  if not found or r_parte.technician_id is distinct from auth.uid() then
    r_error := 'no_es_tu_parte';
    return;
  end if;
  if r_parte.is_paid or r_parte.status in ('finalizado', 'facturado', 'pagado', 'PENDING_PAYMENT') then
    r_error := 'ya_cobrado';
  end if;
end
$$;

revoke all on function public._numero_de_linea(jsonb, numeric), public._suma_de_lineas(jsonb, boolean),
  public._promocion_del_parte(jsonb), public._importe_de_promocion(public.promociones, numeric),
  public._escribir_lineas_de_promocion(public.tickets, jsonb), public._parte_para_promocion(uuid)
  from public, anon, authenticated;

-- ── The promotions of a work order ──────────────────────────────────────────

create or replace function public.promociones_para_parte(p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
  p public.promociones;
  v_base numeric;
  v_aplicada text;
  v_importe numeric;
  v_es_mio boolean;
  v_abierto boolean;
  v_app_usada boolean;
  v_puede boolean;
  v_ofrecer boolean;
  v_falta text;
  r jsonb := '[]'::jsonb;
begin
  select * into v from public.tickets t where t.id = p_ticket and t.organization_id = public.auth_org_id();
  if not found or not public.auth_ve_el_parte(v.id) then
    return r;
  end if;
  v_es_mio := v.technician_id = auth.uid();
  v_abierto := not v.is_paid and v.status in ('en_diagnostico', 'en_reparacion');
  v_base := public._suma_de_lineas(v.parts_list, false) + public._suma_de_lineas(v.labor_list, false);
  v_aplicada := public._promocion_del_parte(v.labor_list);
  v_app_usada := v.client_id is not null and exists (
    select 1 from public.promocion_codigos c
     where c.client_id = v.client_id and c.used_at is not null and c.ticket_id is distinct from v.id);
  for p in select * from public.promociones x
            where x.organization_id = v.organization_id and (x.activa or x.id::text = v_aplicada)
            order by x.necesita_codigo desc, x.created_at, x.id loop
    v_falta := null;
    v_ofrecer := true;
    if p.id::text = v_aplicada then
      select coalesce(-sum(public._numero_de_linea(l -> 'price', 0) * public._numero_de_linea(l -> 'qty', 1)), 0) into v_importe
        from jsonb_array_elements(v.labor_list) l where l ->> 'promocion_id' = v_aplicada;
      r := r || jsonb_build_array(jsonb_build_object(
        'promocion_id', p.id::text, 'nombre', p.nombre, 'concepto', p.concepto, 'tipo', p.tipo, 'valor', p.valor,
        'importe', round(v_importe, 2), 'necesita_codigo', p.necesita_codigo, 'aplicada', true,
        'se_puede_aplicar', false, 'se_puede_quitar', v_es_mio and not v.is_paid
          and v.status not in ('finalizado', 'facturado', 'pagado', 'PENDING_PAYMENT', 'cancelado'),
        'se_puede_ofrecer', false, 'falta', null));
      continue;
    end if;
    v_importe := public._importe_de_promocion(p, v_base);
    if not v_es_mio then
      v_falta := 'Solo el técnico del parte puede tocar la promoción.';
    elsif v.is_paid then
      v_falta := 'El parte ya está cobrado.';
      v_ofrecer := false;
    elsif not v_abierto then
      v_falta := 'La promoción se pone en diagnóstico o en reparación.';
    elsif p.necesita_codigo and v.client_id is null then
      v_falta := 'El parte no tiene cliente.';
      v_ofrecer := false;
    elsif p.necesita_codigo and v_app_usada then
      v_falta := 'Este cliente ya tuvo su descuento de la app en otro parte.';
      v_ofrecer := false;
    elsif v_aplicada is not null then
      v_falta := 'Este parte ya lleva otra promoción.';
    elsif v_base <= 0 then
      v_falta := 'Apunta en el parte lo que se cobra antes de poner el descuento.';
    end if;
    v_puede := v_falta is null;
    r := r || jsonb_build_array(jsonb_build_object(
      'promocion_id', p.id::text, 'nombre', p.nombre, 'concepto', p.concepto, 'tipo', p.tipo, 'valor', p.valor,
      'importe', v_importe, 'necesita_codigo', p.necesita_codigo, 'aplicada', false,
      'se_puede_aplicar', v_puede, 'se_puede_quitar', false,
      'se_puede_ofrecer', v_ofrecer and v_es_mio, 'falta', v_falta));
  end loop;
  return r;
end
$$;

-- ── Applying and removing ───────────────────────────────────────────────────

-- Adds the line of promotion `p` to the locked work order `v`; the common end of both applies.
create or replace function public._poner_promocion(v public.tickets, p public.promociones) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_base numeric;
  v_importe numeric;
  v_id numeric;
begin
  if v.status not in ('en_diagnostico', 'en_reparacion') then
    return jsonb_build_object('ok', false, 'error', 'estado_del_parte',
      'detalle', 'La promoción se pone en diagnóstico o en reparación.');
  end if;
  if public._promocion_del_parte(v.labor_list) is not null then
    return jsonb_build_object('ok', false, 'error', 'ya_tiene_promocion');
  end if;
  v_base := public._suma_de_lineas(v.parts_list, false) + public._suma_de_lineas(v.labor_list, false);
  v_importe := public._importe_de_promocion(p, v_base);
  if v_importe <= 0 then
    return jsonb_build_object('ok', false, 'error', 'sin_importe',
      'detalle', 'Apunta en el parte lo que se cobra antes de poner el descuento.');
  end if;
  select coalesce(max(public._numero_de_linea(l -> 'id', 0)), 0) + 1 into v_id
    from jsonb_array_elements(v.parts_list || v.labor_list) l where jsonb_typeof(l) = 'object';
  perform public._escribir_lineas_de_promocion(v, v.labor_list || jsonb_build_array(jsonb_build_object(
    'id', v_id, 'name', coalesce(nullif(p.concepto, ''), p.nombre), 'price', -v_importe, 'qty', 1,
    'promocion_id', p.id::text)));
  return jsonb_build_object('ok', true, 'importe', v_importe);
end
$$;
revoke all on function public._poner_promocion(public.tickets, public.promociones) from public, anon, authenticated;

create or replace function public.aplicar_promocion(p_ticket uuid, p_promocion uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  c record;
  p public.promociones;
begin
  select * into c from public._parte_para_promocion(p_ticket);
  if c.r_error is not null then
    return jsonb_build_object('ok', false, 'error', c.r_error);
  end if;
  select * into p from public.promociones x
   where x.id = p_promocion and x.organization_id = (c.r_parte).organization_id and x.activa;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'promocion_no_disponible', 'detalle', 'Esa promoción ya no está disponible.');
  end if;
  if p.necesita_codigo then
    return jsonb_build_object('ok', false, 'error', 'necesita_codigo', 'detalle', 'Este descuento se aplica con el código del cliente.');
  end if;
  return public._poner_promocion(c.r_parte, p);
end
$$;

create or replace function public.aplicar_promocion_con_codigo(p_ticket uuid, p_codigo text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  c record;
  p public.promociones;
  k public.promocion_codigos;
  r jsonb;
begin
  select * into c from public._parte_para_promocion(p_ticket);
  if c.r_error is not null then
    return jsonb_build_object('ok', false, 'error', c.r_error);
  end if;
  if coalesce(p_codigo, '') !~ '^[0-9]{6}$' then
    return jsonb_build_object('ok', false, 'error', 'codigo_incorrecto');
  end if;
  select * into k from public.promocion_codigos x
   where x.organization_id = (c.r_parte).organization_id and x.codigo = p_codigo and x.used_at is null
   for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'codigo_incorrecto');
  end if;
  if k.client_id is distinct from (c.r_parte).client_id then
    return jsonb_build_object('ok', false, 'error', 'codigo_de_otro_cliente');
  end if;
  select * into p from public.promociones x
   where x.organization_id = (c.r_parte).organization_id and x.necesita_codigo and x.activa
   order by x.created_at, x.id limit 1;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'promocion_no_disponible', 'detalle', 'La empresa no tiene ahora el descuento de la app.');
  end if;
  r := public._poner_promocion(c.r_parte, p);
  if (r ->> 'ok')::boolean then
    update public.promocion_codigos set used_at = now(), ticket_id = p_ticket where id = k.id;
  end if;
  return r;
end
$$;

create or replace function public.quitar_promocion(p_ticket uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  c record;
  v_labor jsonb;
begin
  select * into c from public._parte_para_promocion(p_ticket);
  if c.r_error is not null then
    return jsonb_build_object('ok', false, 'error', c.r_error);
  end if;
  if public._promocion_del_parte((c.r_parte).labor_list) is null then
    return jsonb_build_object('ok', false, 'error', 'no_tiene_promocion');
  end if;
  select coalesce(jsonb_agg(l order by n), '[]'::jsonb) into v_labor
    from jsonb_array_elements((c.r_parte).labor_list) with ordinality as e(l, n)
   where not (jsonb_typeof(l) = 'object' and coalesce(l ->> 'promocion_id', '') <> '');
  perform public._escribir_lineas_de_promocion(c.r_parte, v_labor);
  -- The client's code is handed back, so the discount can be put again.
  update public.promocion_codigos set used_at = null, ticket_id = null where ticket_id = p_ticket;
  return jsonb_build_object('ok', true, 'importe', 0);
end
$$;

revoke execute on function public.promociones_para_parte(uuid), public.aplicar_promocion(uuid, uuid),
  public.aplicar_promocion_con_codigo(uuid, text), public.quitar_promocion(uuid) from public, anon;
grant execute on function public.promociones_para_parte(uuid), public.aplicar_promocion(uuid, uuid),
  public.aplicar_promocion_con_codigo(uuid, text), public.quitar_promocion(uuid) to authenticated;

-- ── The discount line is the server's ───────────────────────────────────────
-- A technician's save (online or replayed from the outbox) sends the whole labour list as the
-- screen holds it; the promotion lines in it are replaced by the stored ones, so a screen that
-- missed an apply or a removal neither drops nor brings back a discount, and no discount is
-- written by hand. Only the procedures above change them.
create or replace function public._lineas_de_promocion_del_servidor() returns trigger
language plpgsql set search_path = public
as $$
begin
  if new.labor_list is not distinct from old.labor_list or auth.uid() is null
     or current_setting('ardeno.lineas_de_promocion', true) = 'si' or public.auth_is_office() then
    return new;
  end if;
  new.labor_list := coalesce((
      select jsonb_agg(l order by n) from jsonb_array_elements(
        case when jsonb_typeof(new.labor_list) = 'array' then new.labor_list else '[]'::jsonb end) with ordinality as e(l, n)
       where not (jsonb_typeof(l) = 'object' and coalesce(l ->> 'promocion_id', '') <> '')), '[]'::jsonb)
    || coalesce((
      select jsonb_agg(l order by n) from jsonb_array_elements(
        case when jsonb_typeof(old.labor_list) = 'array' then old.labor_list else '[]'::jsonb end) with ordinality as e(l, n)
       where jsonb_typeof(l) = 'object' and coalesce(l ->> 'promocion_id', '') <> ''), '[]'::jsonb);
  return new;
end
$$;
revoke all on function public._lineas_de_promocion_del_servidor() from public, anon, authenticated;
create trigger tickets_lineas_de_promocion before update of labor_list on public.tickets
  for each row execute function public._lineas_de_promocion_del_servidor();
