-- Van stock: the technician uses parts out of their van (also below zero, a shortfall to
-- recount) and counts the van; every change is recorded as a movement. Part costs of a work
-- order with the least expense submission they link to, and the tools the office hands over
-- with their signed receptions.

-- ── Stock movements ─────────────────────────────────────────────────────────
create table if not exists public.stock_movimientos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  location_id uuid not null references public.inventory_locations (id),
  inventory_id uuid not null references public.inventory (id),
  cambio numeric(12, 3) not null,
  -- 'uso', 'uso_faltante' or 'recuento'
  tipo text not null,
  technician_id uuid references public.profiles (id),
  created_at timestamptz not null default now()
);
create index if not exists stock_movimientos_org_loc_idx on public.stock_movimientos (organization_id, location_id, created_at desc);
alter table public.stock_movimientos enable row level security;
drop policy if exists stock_movimientos_read on public.stock_movimientos;
create policy stock_movimientos_read on public.stock_movimientos for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));
revoke insert, update, delete on public.stock_movimientos from authenticated;
revoke all on public.stock_movimientos from anon;

create index if not exists inventory_locations_tech_type_idx on public.inventory_locations (technician_id, type);

-- The caller's own active van, by id: raises P0002 when it does not exist, 42501 when it is
-- not the caller's van of their company; answers null when it is inactive.
create or replace function public._furgoneta_del_llamante(p_location text) returns public.inventory_locations
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.inventory_locations;
  v_id uuid;
begin
  begin
    v_id := p_location::uuid;
  exception when others then
    raise exception 'ubicacion_no_existe' using errcode = 'P0002';
  end;
  select * into v from public.inventory_locations where id = v_id;
  if v.id is null then
    raise exception 'ubicacion_no_existe' using errcode = 'P0002';
  end if;
  if auth.uid() is null or v.organization_id is distinct from public.auth_org_id()
     or v.type <> 'van' or v.technician_id is distinct from auth.uid() then
    raise exception 'sin_permiso' using errcode = '42501';
  end if;
  return v;
end
$$;

-- Whether the company counts its vans in decimals (business_config 'stock_decimales'; yes unless false).
create or replace function public._stock_con_decimales(p_org uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select coalesce((select b.value <> 'false'::jsonb from public.business_config b
                    where b.organization_id = p_org and b.key = 'stock_decimales'), true)
$$;

create or replace function public.stock_usar(
  p_inventory text, p_location text, p_cantidad numeric, p_permitir_faltante boolean default false
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.inventory_locations := public._furgoneta_del_llamante(p_location);
  v_inv uuid;
  v_fila public.stock_by_location;
  v_queda numeric;
begin
  if not coalesce(v.active, true) then
    return jsonb_build_object('ok', false, 'error', 'ubicacion_inactiva');
  end if;
  if p_cantidad is null or p_cantidad < 0.001 or p_cantidad > 1000000 or p_cantidad <> round(p_cantidad, 3) then
    return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'mensaje', 'La cantidad no es válida.');
  end if;
  if p_cantidad <> trunc(p_cantidad) and not public._stock_con_decimales(v.organization_id) then
    return jsonb_build_object('ok', false, 'error', 'decimales_no_permitidos');
  end if;
  begin
    v_inv := p_inventory::uuid;
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'mensaje', 'Esa pieza no está en tu furgoneta.');
  end;
  select * into v_fila from public.stock_by_location where location_id = v.id and inventory_id = v_inv for update;
  if v_fila.id is null then
    return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'mensaje', 'Esa pieza no está en tu furgoneta.');
  end if;
  if v_fila.quantity < p_cantidad and not coalesce(p_permitir_faltante, false) then
    return jsonb_build_object('ok', false, 'error', 'stock_insuficiente', 'disponible', v_fila.quantity);
  end if;
  v_queda := v_fila.quantity - p_cantidad;
  update public.stock_by_location set quantity = v_queda, updated_at = now() where id = v_fila.id;
  insert into public.stock_movimientos (organization_id, location_id, inventory_id, cambio, tipo, technician_id)
  values (v.organization_id, v.id, v_inv, -p_cantidad, case when v_queda < 0 then 'uso_faltante' else 'uso' end, auth.uid());
  return jsonb_build_object('ok', true, 'quantity', v_queda, 'usado', p_cantidad, 'faltante', v_queda < 0);
end
$$;

-- A count of the caller's van: each line {inventory_id, cantidad_contada} sets that article's
-- figure; only the articles whose figure changed are told back as differences.
create or replace function public.stock_recuento_guardar(p_location text, p_lineas jsonb) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.inventory_locations := public._furgoneta_del_llamante(p_location);
  v_decimales boolean;
  v_linea jsonb;
  v_i integer := 0;
  v_inv uuid;
  v_cant numeric;
  v_vistos uuid[] := '{}';
  v_fila public.stock_by_location;
  v_nombre text;
  v_unidad text;
  v_dif jsonb := '[]'::jsonb;
  v_con integer := 0;
begin
  if not coalesce(v.active, true) then
    return jsonb_build_object('ok', false, 'error', 'ubicacion_inactiva');
  end if;
  if p_lineas is null or jsonb_typeof(p_lineas) <> 'array' or jsonb_array_length(p_lineas) = 0 then
    return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'mensaje', 'No hay nada contado.');
  end if;
  if jsonb_array_length(p_lineas) > 500 then
    return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'mensaje', 'Como mucho 500 piezas por recuento.');
  end if;
  v_decimales := public._stock_con_decimales(v.organization_id);
  for v_linea in select e from jsonb_array_elements(p_lineas) e loop
    v_i := v_i + 1;
    begin
      v_inv := (v_linea ->> 'inventory_id')::uuid;
      v_cant := (v_linea ->> 'cantidad_contada')::numeric;
    exception when others then
      v_inv := null;
    end;
    if v_inv is null or v_cant is null or jsonb_typeof(v_linea -> 'cantidad_contada') <> 'number'
       or v_cant < 0 or v_cant > 1000000 or v_cant <> round(v_cant, 3) then
      return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'linea', v_i);
    end if;
    if v_cant <> trunc(v_cant) and not v_decimales then
      return jsonb_build_object('ok', false, 'error', 'decimales_no_permitidos', 'linea', v_i);
    end if;
    if v_inv = any (v_vistos) then
      return jsonb_build_object('ok', false, 'error', 'articulo_repetido', 'linea', v_i);
    end if;
    v_vistos := v_vistos || v_inv;
    if not exists (select 1 from public.inventory i where i.id = v_inv and i.organization_id = v.organization_id) then
      return jsonb_build_object('ok', false, 'error', 'cantidad_no_valida', 'linea', v_i, 'mensaje', 'Esa pieza no es de tu empresa.');
    end if;
  end loop;

  -- every line is sound: apply them in one go
  for v_linea in select e from jsonb_array_elements(p_lineas) e loop
    v_inv := (v_linea ->> 'inventory_id')::uuid;
    v_cant := (v_linea ->> 'cantidad_contada')::numeric;
    select * into v_fila from public.stock_by_location where location_id = v.id and inventory_id = v_inv for update;
    if v_fila.id is null then
      insert into public.stock_by_location (organization_id, inventory_id, location_id, quantity)
      values (v.organization_id, v_inv, v.id, 0) returning * into v_fila;
    end if;
    if v_fila.quantity <> v_cant then
      v_con := v_con + 1;
      select i.name, i.unit into v_nombre, v_unidad from public.inventory i where i.id = v_inv;
      v_dif := v_dif || jsonb_build_object('inventory_id', v_inv, 'nombre', coalesce(v_nombre, 'Pieza'),
        'unidad', coalesce(nullif(trim(v_unidad), ''), 'ud'), 'antes', v_fila.quantity, 'contada', v_cant,
        'diferencia', v_cant - v_fila.quantity);
      update public.stock_by_location set quantity = v_cant, updated_at = now() where id = v_fila.id;
      insert into public.stock_movimientos (organization_id, location_id, inventory_id, cambio, tipo, technician_id)
      values (v.organization_id, v.id, v_inv, v_cant - v_fila.quantity, 'recuento', auth.uid());
    end if;
  end loop;
  return jsonb_build_object('ok', true, 'contadas', jsonb_array_length(p_lineas), 'con_diferencia', v_con, 'diferencias', v_dif);
end
$$;

-- ── Part costs and expense submissions ──────────────────────────────────────
create table if not exists public.expense_submissions (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references public.profiles (id),
  ticket_id uuid references public.tickets (id),
  created_at timestamptz not null default now()
);
create index if not exists expense_submissions_org_tech_idx on public.expense_submissions (organization_id, technician_id);
alter table public.expense_submissions enable row level security;
drop policy if exists expense_submissions_read on public.expense_submissions;
create policy expense_submissions_read on public.expense_submissions for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
drop policy if exists expense_submissions_insert on public.expense_submissions;
create policy expense_submissions_insert on public.expense_submissions for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()));
revoke insert, update, delete on public.expense_submissions from authenticated;
revoke all on public.expense_submissions from anon;
grant insert (organization_id, technician_id, ticket_id) on public.expense_submissions to authenticated;
drop trigger if exists expense_submissions_misma_empresa on public.expense_submissions;
create trigger expense_submissions_misma_empresa before insert or update on public.expense_submissions
  for each row execute function public._misma_empresa('ticket_id', 'tickets');

create table if not exists public.ticket_part_costs (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id),
  description text not null check (btrim(description) <> ''),
  total_cost numeric(12, 2) not null check (total_cost > 0 and total_cost <= 1000000),
  funding_source text not null check (funding_source in ('compra_empresa', 'efectivo_cobrado', 'bolsillo_tecnico')),
  paid_by_technician_id uuid references public.profiles (id),
  supplier_name text,
  source text,
  created_by uuid not null references public.profiles (id),
  purchase_invoice_status text not null default 'pendiente',
  expense_submission_id uuid references public.expense_submissions (id),
  created_at timestamptz not null default now()
);
create index if not exists ticket_part_costs_org_ticket_idx on public.ticket_part_costs (organization_id, ticket_id);
create index if not exists ticket_part_costs_created_by_idx on public.ticket_part_costs (created_by);
alter table public.ticket_part_costs enable row level security;
drop policy if exists ticket_part_costs_read on public.ticket_part_costs;
create policy ticket_part_costs_read on public.ticket_part_costs for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (created_by = (select auth.uid()) or (select public.auth_is_office())));
drop policy if exists ticket_part_costs_insert on public.ticket_part_costs;
create policy ticket_part_costs_insert on public.ticket_part_costs for insert to authenticated
  with check (organization_id = (select public.auth_org_id())
              and created_by = (select auth.uid())
              and (paid_by_technician_id is null or paid_by_technician_id = (select auth.uid()))
              and public.auth_es_tecnico_del_parte(ticket_id));
revoke insert, update, delete on public.ticket_part_costs from authenticated;
revoke all on public.ticket_part_costs from anon;
grant insert (organization_id, ticket_id, description, total_cost, funding_source, paid_by_technician_id, supplier_name, source, created_by)
  on public.ticket_part_costs to authenticated;
drop trigger if exists ticket_part_costs_misma_empresa on public.ticket_part_costs;
create trigger ticket_part_costs_misma_empresa before insert or update on public.ticket_part_costs
  for each row execute function public._misma_empresa('ticket_id', 'tickets');

-- Links a part cost to the expense submission of its purchase invoice; both must be the caller's.
create or replace function public.ardeno_adjuntar_justificante_gasto(
  p_org uuid, p_part_cost uuid, p_expense_submission uuid, p_ref text default null
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_org uuid := public.auth_org_id();
begin
  if auth.uid() is null or v_org is null or p_org is distinct from v_org then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso');
  end if;
  if not exists (select 1 from public.ticket_part_costs c
                  where c.id = p_part_cost and c.organization_id = v_org and c.created_by = auth.uid()) then
    return jsonb_build_object('ok', false, 'error', 'gasto_no_encontrado');
  end if;
  if not exists (select 1 from public.expense_submissions e
                  where e.id = p_expense_submission and e.organization_id = v_org and e.technician_id = auth.uid()) then
    return jsonb_build_object('ok', false, 'error', 'factura_no_encontrada');
  end if;
  update public.ticket_part_costs set expense_submission_id = p_expense_submission, purchase_invoice_status = 'adjuntada'
   where id = p_part_cost;
  return jsonb_build_object('ok', true);
end
$$;

-- ── Tools ───────────────────────────────────────────────────────────────────
create table if not exists public.tools (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  name text,
  brand text,
  model text,
  serial_number text,
  image_url text,
  -- 'activa', 'averiada' or 'baja'
  status text not null default 'activa',
  warranty_until date,
  assigned_to uuid references public.profiles (id),
  created_at timestamptz not null default now()
);
create index if not exists tools_org_assigned_idx on public.tools (organization_id, assigned_to);
alter table public.tools enable row level security;
drop policy if exists tools_read on public.tools;
create policy tools_read on public.tools for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (assigned_to = (select auth.uid()) or (select public.auth_is_office())));
revoke insert, update, delete on public.tools from authenticated;
revoke all on public.tools from anon;

create table if not exists public.tool_assignments (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  tool_id uuid not null references public.tools (id),
  assigned_to uuid not null references public.profiles (id),
  assigned_at timestamptz not null default now(),
  returned_at timestamptz,
  signature_url text,
  signed_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists tool_assignments_org_assigned_idx on public.tool_assignments (organization_id, assigned_to);
alter table public.tool_assignments enable row level security;
drop policy if exists tool_assignments_read on public.tool_assignments;
create policy tool_assignments_read on public.tool_assignments for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (assigned_to = (select auth.uid()) or (select public.auth_is_office())));
revoke insert, update, delete on public.tool_assignments from authenticated;
revoke all on public.tool_assignments from anon;

-- Signature images of tool receptions: '<organisation id>/tools/signatures/…', never overwritten.
select storage.define_bucket('warehouse-docs', public => false);
drop policy if exists "warehouse-docs: firma de herramienta" on storage.objects;
create policy "warehouse-docs: firma de herramienta" on storage.objects for insert to authenticated
  with check (bucket_id = 'warehouse-docs'
              and (storage.foldername(name))[1] = (select public.auth_org_id())::text
              and (storage.foldername(name))[2] = 'tools'
              and (storage.foldername(name))[3] = 'signatures'
              and cardinality(storage.foldername(name)) = 3
              and owner = (select auth.uid()));
drop policy if exists "warehouse-docs: leer" on storage.objects;
create policy "warehouse-docs: leer" on storage.objects for select to authenticated
  using (bucket_id = 'warehouse-docs'
         and (storage.foldername(name))[1] = (select public.auth_org_id())::text
         and (owner = (select auth.uid()) or (select public.auth_is_office())));

-- Marks an open assignment of the caller as signed with the stored image's path.
create or replace function public.tool_sign_assignment(p_org uuid, p_assignment_id uuid, p_signature_url text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_org uuid := public.auth_org_id();
  v public.tool_assignments;
begin
  if auth.uid() is null or v_org is null or p_org is distinct from v_org then
    return jsonb_build_object('ok', false, 'message', 'No tienes permiso para firmar esta herramienta.');
  end if;
  select * into v from public.tool_assignments where id = p_assignment_id for update;
  if v.id is null or v.organization_id <> v_org or v.assigned_to <> auth.uid() then
    return jsonb_build_object('ok', false, 'message', 'Esta entrega no es tuya.');
  end if;
  if v.returned_at is not null then
    return jsonb_build_object('ok', false, 'message', 'Esta herramienta ya se devolvió.');
  end if;
  if p_signature_url is null or p_signature_url not like v_org::text || '/tools/signatures/%'
     or cardinality(storage.foldername(p_signature_url)) <> 3
     or not exists (select 1 from storage.objects o where o.bucket_id = 'warehouse-docs' and o.name = p_signature_url) then
    return jsonb_build_object('ok', false, 'message', 'No se encuentra la imagen de la firma.');
  end if;
  update public.tool_assignments set signature_url = p_signature_url, signed_at = now() where id = v.id;
  return jsonb_build_object('ok', true);
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.stock_usar(text, text, numeric, boolean)',
    'public.stock_recuento_guardar(text, jsonb)',
    'public.ardeno_adjuntar_justificante_gasto(uuid, uuid, uuid, text)',
    'public.tool_sign_assignment(uuid, uuid, text)'
  ] loop
    execute format('revoke execute on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated', f);
  end loop;
  foreach f in array array[
    'public._furgoneta_del_llamante(text)',
    'public._stock_con_decimales(uuid)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
  end loop;
end
$$;
