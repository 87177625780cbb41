-- "Dar cita": a technician finds or creates a client of their own company, makes a draft work
-- order for them and takes one of their own free slots, booked at once when they may book
-- their own appointments, or sent to the person in charge for approval.

alter table public.profiles add column if not exists can_self_book_appointments boolean not null default false;

alter table public.client_addresses
  add column if not exists is_primary boolean not null default false,
  add column if not exists address_order integer;
update public.client_addresses set is_primary = true where is_default and not is_primary;
create index if not exists client_addresses_org_client_idx on public.client_addresses (organization_id, client_id);
create index if not exists profiles_org_role_idx on public.profiles (organization_id, role);

-- The caller is an active member of the company named: the technician's own company only.
create or replace function public._cita_comprobar_llamante(p_org uuid) returns void
language plpgsql stable security definer set search_path = public
as $$
declare
  v_org uuid;
  v_status text;
  v_borrado timestamptz;
  v_role text;
begin
  if auth.uid() is null then
    raise exception 'Sesión no válida' using errcode = '42501';
  end if;
  select organization_id, status, deleted_at, role into v_org, v_status, v_borrado, v_role from public.profiles where id = auth.uid();
  if v_org is null or p_org is null or v_org <> p_org or v_role = 'client' then
    raise exception 'No perteneces a esa empresa' using errcode = '42501';
  end if;
  if coalesce(v_status, 'active') <> 'active' or v_borrado is not null then
    raise exception 'La cuenta del técnico no está activa' using errcode = '42501';
  end if;
end
$$;
revoke all on function public._cita_comprobar_llamante(uuid) from public, anon, authenticated;

-- Work orders: a technician creates them only in their own company, as themselves, for a client
-- and an address of that company, and assigned to nobody or to themselves. The caller's own
-- unassigned drafts are readable (so the insert can answer the new id) and removable while they
-- have no appointment.
alter table public.tickets alter column created_by set default auth.uid();
create index if not exists tickets_created_by_draft_idx on public.tickets (created_by) where technician_id is null;

create or replace function public._cita_referencias_validas(p_org uuid, p_client uuid, p_address uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  if p_org is distinct from public.auth_org_id() then
    return false;
  end if;
  if p_client is not null and not exists (
    select 1 from public.profiles where id = p_client and organization_id = p_org and role = 'client'
  ) then
    return false;
  end if;
  if p_address is not null and not exists (
    select 1 from public.client_addresses a
    where a.id = p_address and a.organization_id = p_org and (p_client is null or a.client_id = p_client)
  ) then
    return false;
  end if;
  return true;
end
$$;
revoke all on function public._cita_referencias_validas(uuid, uuid, uuid) from public, anon;
grant execute on function public._cita_referencias_validas(uuid, uuid, uuid) to authenticated;

drop policy if exists tickets_insert on public.tickets;
create policy tickets_insert on public.tickets for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and (
      (select public.auth_is_office())
      or (
        created_by = (select auth.uid())
        and (technician_id is null or technician_id = (select auth.uid()))
        and (parent_ticket_id is null or public.auth_ve_el_parte(parent_ticket_id))
        and public._cita_referencias_validas(organization_id, client_id, address_id)
      )
    )
  );

drop policy if exists tickets_read_own_draft on public.tickets;
create policy tickets_read_own_draft on public.tickets for select to authenticated
  using (technician_id is null and created_by = (select auth.uid()) and organization_id = (select public.auth_org_id()));

-- The wizard names its author; the rule above holds it to the caller.
grant insert (created_by) on public.tickets to authenticated;
grant delete on public.tickets to authenticated;
drop policy if exists tickets_delete_own_draft on public.tickets;
create policy tickets_delete_own_draft on public.tickets for delete to authenticated
  using (
    technician_id is null and scheduled_at is null
    and created_by = (select auth.uid()) and organization_id = (select public.auth_org_id())
  );

-- Creates a client of the caller's company with its primary service address:
-- {ok, client_id, address_id} or {ok: false, error}.
create or replace function public.ardeno_create_client(
  p_organization_id uuid,
  p_full_name text,
  p_phone text,
  p_address text,
  p_postal_code text,
  p_city text default null,
  p_email text default null
) returns jsonb language plpgsql volatile security definer set search_path = public as $$
declare
  v_tel text := btrim(coalesce(p_phone, ''));
  v_dir text := btrim(coalesce(p_address, ''));
  v_cp text := btrim(coalesce(p_postal_code, ''));
  v_nombre text := nullif(btrim(coalesce(p_full_name, '')), '');
  v_ciudad text := nullif(btrim(coalesce(p_city, '')), '');
  v_email text := nullif(btrim(coalesce(p_email, '')), '');
  v_cliente uuid;
  v_direccion uuid;
begin
  perform public._cita_comprobar_llamante(p_organization_id);
  if v_tel = '' or v_dir = '' or v_cp = '' then
    return jsonb_build_object('ok', false, 'error', 'Teléfono, dirección y código postal son obligatorios');
  end if;
  if greatest(length(v_tel), length(v_cp)) > 40 or greatest(length(v_dir), length(coalesce(v_nombre, '')),
       length(coalesce(v_ciudad, '')), length(coalesce(v_email, ''))) > 200 then
    return jsonb_build_object('ok', false, 'error', 'Algún dato es demasiado largo');
  end if;
  insert into public.clients (organization_id, full_name, phone, address, postal_code, city, email)
  values (p_organization_id, coalesce(v_nombre, v_tel), v_tel, v_dir, v_cp, v_ciudad, v_email)
  returning id into v_cliente;
  insert into public.client_addresses (organization_id, client_id, address_line, postal_code, city, is_default, is_primary, address_order)
  values (p_organization_id, v_cliente, v_dir, v_cp, v_ciudad, true, true, 1)
  returning id into v_direccion;
  return jsonb_build_object('ok', true, 'client_id', v_cliente, 'address_id', v_direccion);
end;
$$;
revoke all on function public.ardeno_create_client(uuid, text, text, text, text, text, text) from public, anon;
grant execute on function public.ardeno_create_client(uuid, text, text, text, text, text, text) to authenticated;

-- Slots asked of the person in charge, waiting for approval.
create table if not exists public.slot_requests (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  technician_id uuid not null references public.profiles (id) on delete cascade,
  scheduled_at timestamptz not null,
  duration_minutes integer not null check (duration_minutes > 0),
  status text not null default 'pendiente' check (status in ('pendiente', 'aprobada', 'rechazada')),
  created_at timestamptz not null default now()
);
create index if not exists slot_requests_org_tech_idx on public.slot_requests (organization_id, technician_id);
create unique index if not exists slot_requests_one_pending_idx on public.slot_requests (ticket_id) where status = 'pendiente';
alter table public.slot_requests enable row level security;
revoke all on public.slot_requests from anon, authenticated;
grant select on public.slot_requests to authenticated;
create policy slot_requests_read on public.slot_requests for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid()) or (select public.auth_is_office()))
  );

-- A slot is free when it lies in the working day and overlaps neither an appointment of the
-- technician nor a slot they asked for that still waits, other than p_ticket's own.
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
  ) and not exists (
    select 1 from public.slot_requests r
    where r.organization_id = p_org and r.technician_id = p_tech and r.ticket_id <> p_ticket and r.status = 'pendiente'
      and r.scheduled_at < p_start + make_interval(mins => p_minutes)
      and r.scheduled_at + make_interval(mins => r.duration_minutes) > p_start
  );
end;
$$;
revoke all on function public._hueco_libre(uuid, uuid, uuid, timestamptz, integer) from public, anon, authenticated;

-- The caller's own agenda: a work order of theirs (or any, for the office) or their own
-- unassigned draft, in their company, with an active account.
create or replace function public._comprobar_agenda_propia(p_ticket_id uuid, p_technician_id uuid, p_organization_id uuid)
returns public.tickets language plpgsql stable security definer set search_path = public as $$
declare
  v_t public.tickets;
begin
  if auth.uid() is distinct from p_technician_id or public.auth_org_id() is distinct from p_organization_id then
    raise exception 'only your own agenda' using errcode = '42501';
  end if;
  perform public._cita_comprobar_llamante(p_organization_id);
  select * into v_t from public.tickets where id = p_ticket_id and organization_id = p_organization_id;
  if not found
     or (v_t.technician_id is distinct from p_technician_id and not public.auth_is_office()
         and not (v_t.technician_id is null and v_t.created_by = p_technician_id)) then
    raise exception 'work order not found' using errcode = '42501';
  end if;
  return v_t;
end;
$$;
revoke all on function public._comprobar_agenda_propia(uuid, uuid, uuid) from public, anon, authenticated;

-- Reserves a slot for the work order: {ok, scheduled_at} or {ok: false, error}. The caller's own
-- unassigned draft becomes theirs with the appointment, only when they may book their own.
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
  v_borrador boolean;
begin
  v_t := public._comprobar_agenda_propia(p_ticket_id, p_technician_id, p_organization_id);
  v_borrador := v_t.technician_id is null;
  if v_borrador and not coalesce((select can_self_book_appointments from public.profiles where id = p_technician_id), false) then
    return jsonb_build_object('ok', false, 'error', 'No puedes confirmar citas tú mismo: envía el hueco al responsable');
  end if;
  -- one reservation of a technician at a time
  perform pg_advisory_xact_lock(hashtext('agenda:' || p_technician_id::text));
  if p_scheduled_at is null or p_scheduled_at < now() then
    return jsonb_build_object('ok', false, 'error', 'Ese hueco ya ha pasado');
  end if;
  if not public._hueco_libre(p_technician_id, p_organization_id, p_ticket_id, p_scheduled_at, v_min) then
    return jsonb_build_object('ok', false, 'error', 'Ese hueco ya no está libre');
  end if;
  update public.tickets set
    technician_id = case when v_borrador then p_technician_id else technician_id end,
    duration_minutes = case when v_borrador then v_min else duration_minutes end,
    incidencia_previous_scheduled_at = case when status = 'incidencia' then scheduled_at else incidencia_previous_scheduled_at end,
    scheduled_at = p_scheduled_at,
    scheduled_end_at = p_scheduled_at + make_interval(mins => v_min),
    appointment_status = 'pending',
    updated_at = now()
  where id = p_ticket_id;
  update public.slot_requests set status = 'rechazada' where ticket_id = p_ticket_id and status = 'pendiente';
  return jsonb_build_object('ok', true, 'scheduled_at', p_scheduled_at);
end;
$$;
revoke all on function public.ardeno_reserve_slot(uuid, uuid, uuid, timestamptz, integer) from public, anon;
grant execute on function public.ardeno_reserve_slot(uuid, uuid, uuid, timestamptz, integer) to authenticated;

-- Asks the person in charge to approve a slot: {ok, scheduled_at} or {ok: false, error} when the
-- slot is not free. A work order waits with one request at a time; a new one replaces it.
create or replace function public.ardeno_request_slot(
  p_ticket_id uuid,
  p_technician_id uuid,
  p_organization_id uuid,
  p_scheduled_at timestamptz,
  p_duration_minutes integer
) returns jsonb language plpgsql volatile security definer set search_path = public as $$
declare
  v_min integer := greatest(coalesce(p_duration_minutes, 60), 1);
begin
  perform public._comprobar_agenda_propia(p_ticket_id, p_technician_id, p_organization_id);
  perform pg_advisory_xact_lock(hashtext('agenda:' || p_technician_id::text));
  if p_scheduled_at is null or p_scheduled_at < now() then
    return jsonb_build_object('ok', false, 'error', 'Ese hueco ya ha pasado');
  end if;
  if not public._hueco_libre(p_technician_id, p_organization_id, p_ticket_id, p_scheduled_at, v_min) then
    return jsonb_build_object('ok', false, 'error', 'Ese hueco ya no está libre');
  end if;
  update public.slot_requests set status = 'rechazada' where ticket_id = p_ticket_id and status = 'pendiente';
  insert into public.slot_requests (organization_id, ticket_id, technician_id, scheduled_at, duration_minutes)
  values (p_organization_id, p_ticket_id, p_technician_id, p_scheduled_at, v_min);
  return jsonb_build_object('ok', true, 'scheduled_at', p_scheduled_at);
end;
$$;
revoke all on function public.ardeno_request_slot(uuid, uuid, uuid, timestamptz, integer) from public, anon;
grant execute on function public.ardeno_request_slot(uuid, uuid, uuid, timestamptz, integer) to authenticated;
