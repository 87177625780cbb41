-- Parts tab: suppliers, the pickups the office books for a technician at a supplier, where an
-- order line waits (supplier, pickup, since when) and the technician's pending pickups.

-- ── Suppliers ───────────────────────────────────────────────────────────────
create table if not exists public.proveedores (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  nombre text not null,
  direccion text,
  codigo_postal text,
  ciudad text,
  created_at timestamptz not null default now()
);
create index if not exists proveedores_org_idx on public.proveedores (organization_id);
alter table public.proveedores enable row level security;
drop policy if exists proveedores_read on public.proveedores;
create policy proveedores_read on public.proveedores for select to authenticated
  using (organization_id = (select public.auth_org_id()));
drop policy if exists proveedores_write on public.proveedores;
create policy proveedores_write on public.proveedores for all to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()))
  with check (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));
revoke all on public.proveedores from anon;

-- ── Pickups at a supplier ───────────────────────────────────────────────────
-- `hoy`: today, whenever the technician can; `franja`: a reserved slot of a day.
create table if not exists public.recogidas_proveedor (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references public.profiles (id),
  proveedor_id uuid not null references public.proveedores (id),
  modo text not null default 'hoy' check (modo in ('hoy', 'franja')),
  fecha date,
  desde time,
  hasta time,
  created_at timestamptz not null default now()
);
create index if not exists recogidas_proveedor_org_tech_idx on public.recogidas_proveedor (organization_id, technician_id);
create index if not exists recogidas_proveedor_proveedor_idx on public.recogidas_proveedor (proveedor_id);
alter table public.recogidas_proveedor enable row level security;
drop policy if exists recogidas_proveedor_read on public.recogidas_proveedor;
create policy recogidas_proveedor_read on public.recogidas_proveedor for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
drop policy if exists recogidas_proveedor_write on public.recogidas_proveedor;
create policy recogidas_proveedor_write on public.recogidas_proveedor for all to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()))
  with check (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));
revoke all on public.recogidas_proveedor from anon;
drop trigger if exists recogidas_proveedor_misma_empresa on public.recogidas_proveedor;
create trigger recogidas_proveedor_misma_empresa before insert or update on public.recogidas_proveedor
  for each row execute function public._misma_empresa('proveedor_id', 'proveedores', 'technician_id', 'profiles');

-- ── Where an order line waits ───────────────────────────────────────────────
alter table public.pedido_lineas add column if not exists proveedor_id uuid references public.proveedores (id);
alter table public.pedido_lineas add column if not exists recogida_id uuid references public.recogidas_proveedor (id);
alter table public.pedido_lineas add column if not exists en_proveedor_en timestamptz;
create index if not exists pedido_lineas_recogida_idx on public.pedido_lineas (recogida_id) where recogida_id is not null;
create index if not exists pedido_lineas_en_proveedor_idx on public.pedido_lineas (organization_id, ticket_id) where estado = 'en_proveedor';
drop trigger if exists pedido_lineas_proveedor_misma_empresa on public.pedido_lineas;
create trigger pedido_lineas_proveedor_misma_empresa before insert or update on public.pedido_lineas
  for each row execute function public._misma_empresa('proveedor_id', 'proveedores', 'recogida_id', 'recogidas_proveedor');

-- A line that reaches the supplier notes when; it keeps that time while it stays there.
create or replace function public._linea_en_proveedor() returns trigger
language plpgsql set search_path = public
as $$
begin
  if new.estado = 'en_proveedor' then
    if tg_op = 'INSERT' or old.estado is distinct from 'en_proveedor' then
      new.en_proveedor_en := coalesce(new.en_proveedor_en, now());
    end if;
  end if;
  return new;
end
$$;
revoke all on function public._linea_en_proveedor() from public, anon, authenticated;
drop trigger if exists pedido_lineas_en_proveedor on public.pedido_lineas;
create trigger pedido_lineas_en_proveedor before insert or update of estado on public.pedido_lineas
  for each row execute function public._linea_en_proveedor();

-- ── The technician's pending pickups ────────────────────────────────────────
-- {recogidas: [...], sueltas: [...]} of the caller's own work orders: lines waiting at a
-- supplier, grouped by the pickup booked for the caller, else by supplier.
create or replace function public.tecnico_recogidas_pendientes() returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
begin
  if v_uid is null or v_org is null then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  return (
    with lineas as (
      select l.id, l.recogida_id, l.proveedor_id, l.nombre, l.referencia, l.unidad, l.cantidad, l.en_proveedor_en,
             l.aparato_texto, l.orden, t.ticket_number, c.full_name as cliente
        from public.pedido_lineas l
        join public.tickets t on t.id = l.ticket_id
        left join public.clients c on c.id = t.client_id
       where l.organization_id = v_org and t.organization_id = v_org and t.technician_id = v_uid
         and l.estado = 'en_proveedor' and l.origen = 'pedir'
    ),
    como_json as (
      select l.*, jsonb_build_object(
        'linea_id', l.id, 'ticket_number', l.ticket_number, 'cliente', l.cliente, 'aparato', l.aparato_texto,
        'nombre', l.nombre, 'referencia', l.referencia, 'unidad', l.unidad, 'cantidad', l.cantidad,
        'en_proveedor_en', l.en_proveedor_en) as j
        from lineas l
    ),
    proveedor as (
      select p.id, jsonb_build_object('id', p.id, 'nombre', p.nombre, 'direccion', p.direccion,
                                      'codigo_postal', p.codigo_postal, 'ciudad', p.ciudad) as j
        from public.proveedores p where p.organization_id = v_org
    )
    select jsonb_build_object(
      'recogidas', coalesce((
        select jsonb_agg(jsonb_build_object(
                 'recogida_id', r.id, 'modo', r.modo, 'fecha', r.fecha, 'desde', r.desde, 'hasta', r.hasta,
                 'proveedor', coalesce(pv.j, '{}'::jsonb),
                 'lineas', (select jsonb_agg(cj.j order by cj.en_proveedor_en, cj.orden) from como_json cj where cj.recogida_id = r.id))
               order by r.fecha nulls first, r.desde nulls first, r.created_at)
          from public.recogidas_proveedor r
          left join proveedor pv on pv.id = r.proveedor_id
         where r.organization_id = v_org and r.technician_id = v_uid
           and exists (select 1 from como_json cj where cj.recogida_id = r.id)), '[]'::jsonb),
      'sueltas', coalesce((
        select jsonb_agg(jsonb_build_object('proveedor', coalesce(pv.j, '{}'::jsonb), 'lineas', g.lineas) order by pv.j ->> 'nombre')
          from (select cj.proveedor_id, jsonb_agg(cj.j order by cj.en_proveedor_en, cj.orden) as lineas
                  from como_json cj
                 where cj.proveedor_id is not null
                   and (cj.recogida_id is null
                        or not exists (select 1 from public.recogidas_proveedor r
                                        where r.id = cj.recogida_id and r.technician_id = v_uid))
                 group by cj.proveedor_id) g
          left join proveedor pv on pv.id = g.proveedor_id), '[]'::jsonb)
    )
  );
end
$$;
revoke execute on function public.tecnico_recogidas_pendientes() from public, anon;
grant execute on function public.tecnico_recogidas_pendientes() to authenticated;

-- ── Marking lines: an installed part is never taken back to ordered ─────────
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
  if p_estado = 'pedida' and exists (select 1 from public.pedido_lineas l where l.id = any (v_ids) and l.estado = 'instalada') then
    return jsonb_build_object('ok', false, 'error', 'linea_instalada');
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
revoke execute on function public.pedido_linea_marcar(jsonb, text, text, text, boolean) from public, anon;
grant execute on function public.pedido_linea_marcar(jsonb, text, text, text, boolean) to authenticated;

-- The parts tab reads the work order's total next to its deposit; the office writes it.
alter table public.tickets add column if not exists total_price numeric(10, 2);
