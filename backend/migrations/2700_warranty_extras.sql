-- Around the main road of a work order: the warranty claim worked from the work order (its
-- record, its photos, the new work order for a different fault, the checklist function's
-- script), the maintenance plan, the appliance assessments and the central platform's
-- market price per appliance category.

-- ── The claim record as the work order writes it ────────────────────────────
alter table public.warranties add column if not exists pause_reason text;
alter table public.warranties add column if not exists checklist jsonb;
alter table public.warranties add column if not exists photos jsonb;
alter table public.warranties add column if not exists observations text;
alter table public.warranties add column if not exists new_ticket_id uuid references public.tickets (id);
alter table public.warranties add column if not exists mo_discount numeric(10, 2);

-- Per row: the caller is the technician of a claim work order of this record (one probe of
-- the warranty_id index).
create or replace function public.auth_tecnico_de_la_reclamacion(p_warranty uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return exists (
    select 1 from public.tickets t
     where t.warranty_id = p_warranty and t.is_warranty and t.technician_id = auth.uid());
end
$$;
revoke execute on function public.auth_tecnico_de_la_reclamacion(uuid) from public, anon;
grant execute on function public.auth_tecnico_de_la_reclamacion(uuid) to authenticated;

drop policy if exists warranties_update_tecnico on public.warranties;
create policy warranties_update_tecnico on public.warranties for update to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_tecnico_de_la_reclamacion(id))
  with check (organization_id = (select public.auth_org_id()) and public.auth_tecnico_de_la_reclamacion(id));
revoke insert, update, delete on public.warranties from anon, authenticated;
grant update (status, pause_reason, claim_type, checklist, photos, observations, new_ticket_id, mo_discount, updated_at)
  on public.warranties to authenticated;

-- What a technician leaves on a claim: one of the three statuses, the two claim types, lists
-- where lists go, and a new work order of their own.
create or replace function public._garantia_escrita_por_el_tecnico() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null or public.auth_is_office() then
    return new;
  end if;
  if new.status is distinct from old.status and new.status not in ('paused', 'done', 'voided') then
    raise exception 'estado de garantía no válido: %', new.status using errcode = '22023';
  end if;
  if new.claim_type is distinct from old.claim_type and new.claim_type not in ('parts', 'labor') then
    raise exception 'tipo de reclamación no válido: %', new.claim_type using errcode = '22023';
  end if;
  if new.checklist is not null and jsonb_typeof(new.checklist) <> 'array'
     or new.photos is not null and jsonb_typeof(new.photos) <> 'array' then
    raise exception 'checklist y photos son listas' using errcode = '22023';
  end if;
  if new.new_ticket_id is distinct from old.new_ticket_id and new.new_ticket_id is not null
     and not exists (select 1 from public.tickets t
                      where t.id = new.new_ticket_id and t.technician_id = auth.uid()
                        and t.organization_id = new.organization_id and t.origin_source = 'warranty_derived') then
    raise exception 'el parte nuevo no es tuyo' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public._garantia_escrita_por_el_tecnico() from public, anon, authenticated;
drop trigger if exists warranties_escrita_por_el_tecnico on public.warranties;
create trigger warranties_escrita_por_el_tecnico before update on public.warranties
  for each row execute function public._garantia_escrita_por_el_tecnico();
drop trigger if exists warranties_parte_nuevo_misma_empresa on public.warranties;
create trigger warranties_parte_nuevo_misma_empresa before insert or update on public.warranties
  for each row execute function public._misma_empresa('new_ticket_id', 'tickets');
create index if not exists warranties_new_ticket_idx on public.warranties (new_ticket_id) where new_ticket_id is not null;

-- ── The new work order for a different fault ────────────────────────────────
-- Whether the caller works, right now, a warranty claim of this client in their company.
create or replace function public.auth_reclama_garantia_del_cliente(p_client uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return exists (
    select 1 from public.tickets t
     where t.technician_id = auth.uid() and t.organization_id = public.auth_org_id()
       and t.client_id = p_client and t.is_warranty and t.warranty_id is not null
       and t.status in ('en_diagnostico', 'en_reparacion'));
end
$$;
revoke execute on function public.auth_reclama_garantia_del_cliente(uuid) from public, anon;
grant execute on function public.auth_reclama_garantia_del_cliente(uuid) to authenticated;
create index if not exists tickets_tecnico_cliente_garantia_idx on public.tickets (technician_id, client_id) where is_warranty;

-- The one insert rule of work orders: every case of before, and a "warranty_derived" work
-- order of one's own for the client of a claim one is working.
drop policy if exists tickets_insert on public.tickets;
create policy tickets_insert on public.tickets for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and (
      (select public.auth_is_office())
      or (
        created_by = (select auth.uid())
        and (technician_id is null or technician_id = (select auth.uid()))
        and public._cita_referencias_validas(organization_id, client_id, address_id)
        and (
          (parent_ticket_id is null and origin_source is distinct from 'concatenated'
           and origin_source is distinct from 'warranty_derived')
          or (
            parent_ticket_id is not null
            and origin_source = 'concatenated'
            and technician_id = (select auth.uid())
            and public.auth_es_padre_propio(parent_ticket_id)
          )
          or (
            parent_ticket_id is null
            and origin_source = 'warranty_derived'
            and technician_id = (select auth.uid())
            and public.auth_reclama_garantia_del_cliente(client_id)
          )
        )
      )
    )
  );

-- ── Claim photos ────────────────────────────────────────────────────────────
-- 'warranty_<work order id>_<ms>_<16 random>.jpg' at the top of the documents' bucket, added
-- by the technician of that work order, never overwritten nor listed by others.
create or replace function public._parte_de_la_foto_de_garantia(p_name text) returns uuid
language plpgsql immutable
as $$
declare
  m text[] := regexp_match(p_name,
    '^warranty_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{1,15}_[A-Za-z0-9]{16}\.jpg$');
begin
  return case when m is null then null else m[1]::uuid end;
end
$$;
revoke all on function public._parte_de_la_foto_de_garantia(text) from public, anon;
grant execute on function public._parte_de_la_foto_de_garantia(text) to authenticated;

drop policy if exists "service-reports: warranty photo insert" on storage.objects;
create policy "service-reports: warranty photo insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-reports'
    and (select public.auth_org_id()) is not null
    and owner = (select auth.uid())
    and public.auth_es_tecnico_del_parte(public._parte_de_la_foto_de_garantia(name))
  );

-- ── The checklist function's script (stand-in only) ─────────────────────────
create table if not exists stand_in.warranty_checklist_settings (
  organization_id uuid primary key references public.organizations (id) on delete cascade,
  -- an error status to answer instead of the items
  http_status integer,
  -- 'sin_lista': a success without the array; 'textos': an array of plain texts
  modo text check (modo in ('sin_lista', 'textos'))
);
revoke all on stand_in.warranty_checklist_settings from public, anon, authenticated;

-- ── Maintenance plans ───────────────────────────────────────────────────────
create table if not exists public.maintenance_contracts (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  origin_ticket_id uuid not null references public.tickets (id),
  client_id uuid references public.clients (id),
  appliance_id uuid,
  appliance_info jsonb,
  periodicity text not null check (periodicity in ('monthly', 'quarterly', 'biannual', 'annual')),
  status text not null default 'active',
  tasks jsonb not null default '[]'::jsonb,
  first_visit_at date,
  created_by uuid default auth.uid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists maintenance_contracts_org_origin_idx on public.maintenance_contracts (organization_id, origin_ticket_id);
create unique index if not exists maintenance_contracts_uno_vivo on public.maintenance_contracts (origin_ticket_id) where status <> 'cancelled';
alter table public.maintenance_contracts enable row level security;
revoke all on public.maintenance_contracts from anon, authenticated;
grant select on public.maintenance_contracts to authenticated;
drop policy if exists maintenance_contracts_read on public.maintenance_contracts;
create policy maintenance_contracts_read on public.maintenance_contracts for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_ve_el_parte(origin_ticket_id))
  );
drop trigger if exists maintenance_contracts_misma_empresa on public.maintenance_contracts;
create trigger maintenance_contracts_misma_empresa before insert or update on public.maintenance_contracts
  for each row execute function public._misma_empresa('origin_ticket_id', 'tickets', 'client_id', 'clients');

-- The plan of a finished work order: the caller's own (or the office's), one live plan per
-- work order; the tasks follow the appliance type, the first visit one period after today.
create or replace function public.ardeno_crear_plan_mantenimiento(p_ticket uuid, p_periodicidad text) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
  v_t public.tickets;
  v_c public.maintenance_contracts;
  v_tipo text;
  v_tareas jsonb;
  v_paso interval;
begin
  if v_uid is null or v_org is null or not public.auth_activo() then
    raise exception 'sin_permiso' using errcode = '42501';
  end if;
  if p_periodicidad is null or p_periodicidad not in ('monthly', 'quarterly', 'biannual', 'annual') then
    raise exception 'periodicidad no válida' using errcode = '22023';
  end if;
  select * into v_t from public.tickets where id = p_ticket and organization_id = v_org;
  if not found or not (v_t.technician_id = v_uid or public.auth_is_office()) then
    raise exception 'sin_permiso' using errcode = '42501';
  end if;
  if v_t.status not in ('finalizado', 'pagado') then
    raise exception 'El parte no está terminado' using errcode = '22023';
  end if;
  select * into v_c from public.maintenance_contracts
   where origin_ticket_id = p_ticket and status <> 'cancelled' limit 1;
  if found then
    return jsonb_build_object('id', v_c.id, 'ya_existia', true, 'tareas', jsonb_array_length(v_c.tasks),
      'primera_visita', v_c.first_visit_at);
  end if;
  v_tipo := lower(coalesce(v_t.appliance_info ->> 'type', ''));
  v_tareas := case
    when v_tipo like 'lavadora%' or v_tipo like 'lavavajillas%' then
      '["Limpieza de filtro y bomba", "Revisión de juntas y gomas", "Descalcificación", "Prueba de funcionamiento completa"]'::jsonb
    when v_tipo like 'caldera%' or v_tipo like 'calentador%' then
      '["Revisión de combustión", "Limpieza de quemador", "Comprobación de seguridad"]'::jsonb
    when v_tipo like 'aire acondicionado%' then
      '["Limpieza de filtros", "Comprobación de carga de gas"]'::jsonb
    else '["Revisión general del equipo"]'::jsonb
  end;
  v_paso := case p_periodicidad
    when 'monthly' then interval '1 month' when 'quarterly' then interval '3 months'
    when 'biannual' then interval '6 months' else interval '1 year' end;
  insert into public.maintenance_contracts (organization_id, origin_ticket_id, client_id, appliance_id, appliance_info,
    periodicity, tasks, first_visit_at, created_by)
  values (v_org, p_ticket, v_t.client_id, v_t.appliance_id, v_t.appliance_info, p_periodicidad, v_tareas,
    (current_date + v_paso)::date, v_uid)
  returning * into v_c;
  return jsonb_build_object('id', v_c.id, 'ya_existia', false, 'tareas', jsonb_array_length(v_c.tasks),
    'primera_visita', v_c.first_visit_at);
exception when unique_violation then
  select * into v_c from public.maintenance_contracts where origin_ticket_id = p_ticket and status <> 'cancelled' limit 1;
  return jsonb_build_object('id', v_c.id, 'ya_existia', true, 'tareas', jsonb_array_length(v_c.tasks),
    'primera_visita', v_c.first_visit_at);
end
$$;
revoke execute on function public.ardeno_crear_plan_mantenimiento(uuid, text) from public, anon;
grant execute on function public.ardeno_crear_plan_mantenimiento(uuid, text) to authenticated;

-- ── Appliance assessments (produced outside the app, read by the viability sheet) ──
create table if not exists public.vevivov_assessments (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  appliance_id uuid not null,
  total_score integer,
  ai_analysis jsonb,
  created_at timestamptz not null default now()
);
create index if not exists vevivov_assessments_org_appliance_idx
  on public.vevivov_assessments (organization_id, appliance_id, created_at desc);
alter table public.vevivov_assessments enable row level security;
revoke all on public.vevivov_assessments from anon, authenticated;
grant select on public.vevivov_assessments to authenticated;
drop policy if exists vevivov_assessments_read on public.vevivov_assessments;
create policy vevivov_assessments_read on public.vevivov_assessments for select to authenticated
  using (organization_id = (select public.auth_org_id()));
create index if not exists tickets_org_appliance_paid_idx on public.tickets (organization_id, appliance_id) where is_paid;

-- ── Central platform: the average market price per appliance category ───────
create table if not exists central.appliance_category_defaults (
  category_name text primary key,
  average_market_price numeric(10, 2)
);
revoke all on central.appliance_category_defaults from public;
grant select on central.appliance_category_defaults to anon, authenticated;
insert into central.appliance_category_defaults (category_name, average_market_price) values
  ('Lavadora', 400), ('Secadora', 450), ('Lavavajillas', 420), ('Frigorífico', 650), ('Horno', 380),
  ('Vitrocerámica', 300), ('Microondas', 120), ('Campana extractora', 200), ('Aire acondicionado', 700),
  ('Caldera', 1500), ('Calentador', 350), ('Termo eléctrico', 250), ('Congelador', 450)
on conflict (category_name) do nothing;
