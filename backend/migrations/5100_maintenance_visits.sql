-- Preventive maintenance visits as the technician carries them out: the visit's tasks, photos,
-- signature, notes and completion, the contract and client it is read with, and the repair work
-- order a fault found on the visit turns into.

-- ── The contract a visit belongs to ─────────────────────────────────────────
alter table public.maintenance_contracts add column if not exists title text;
alter table public.maintenance_contracts add column if not exists equipment_type text;
alter table public.maintenance_contracts add column if not exists equipment_brand text;
alter table public.maintenance_contracts add column if not exists equipment_model text;

-- ── The visit ───────────────────────────────────────────────────────────────
-- The planned day is kept as written: a date ('2025-06-17'), a local date-time without zone or
-- an instant with one; the app reads each as such. Instants already stored keep their moment.
alter table public.maintenance_tickets
  alter column scheduled_date type text
  using to_char(scheduled_date at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');

alter table public.maintenance_tickets add column if not exists appliance_id uuid;
alter table public.maintenance_tickets add column if not exists contract_id uuid references public.maintenance_contracts (id);
alter table public.maintenance_tickets add column if not exists workflow_progress jsonb default '[]'::jsonb;
alter table public.maintenance_tickets add column if not exists photos jsonb default '[]'::jsonb;
alter table public.maintenance_tickets add column if not exists recommendations text;
alter table public.maintenance_tickets add column if not exists measurements text;
alter table public.maintenance_tickets add column if not exists signature_url text;
alter table public.maintenance_tickets add column if not exists completed_at timestamptz;
alter table public.maintenance_tickets add column if not exists linked_ticket_id uuid references public.tickets (id);

-- The client is a `profiles` row (clients are mirrored there under the same id), as for work orders.
alter table public.maintenance_tickets drop constraint if exists maintenance_tickets_client_id_fkey;
alter table public.maintenance_tickets
  add constraint maintenance_tickets_client_id_fkey foreign key (client_id) references public.profiles (id);

create index if not exists maintenance_tickets_contract_idx on public.maintenance_tickets (contract_id) where contract_id is not null;
create index if not exists maintenance_tickets_tech_client_idx on public.maintenance_tickets (technician_id, client_id);

drop trigger if exists maintenance_tickets_misma_empresa on public.maintenance_tickets;
create trigger maintenance_tickets_misma_empresa before insert or update on public.maintenance_tickets
  for each row execute function public._misma_empresa(
    'client_id', 'profiles', 'contract_id', 'maintenance_contracts', 'linked_ticket_id', 'tickets');

-- What the visit's technician may change: the work done on the visit, never its company,
-- technician, client, contract, appliance or date.
revoke insert, update, delete on public.maintenance_tickets from anon, authenticated;
grant update (workflow_progress, photos, signature_url, recommendations, measurements, status, completed_at,
  linked_ticket_id, updated_at) on public.maintenance_tickets to authenticated;

alter policy maintenance_tickets_read on public.maintenance_tickets
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
alter policy maintenance_tickets_update on public.maintenance_tickets
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())))
  with check (organization_id = (select public.auth_org_id())
              and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

-- A technician completes a visit (and nothing else of its status), keeps lists where lists go,
-- and links it only to a work order of the visit's own client.
create or replace function public._visita_escrita_por_el_tecnico() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null or public.auth_is_office() then
    return new;
  end if;
  if new.status is distinct from old.status and new.status is distinct from 'completed' then
    raise exception 'estado de la visita no válido: %', new.status using errcode = '22023';
  end if;
  if new.workflow_progress is distinct from old.workflow_progress and jsonb_typeof(new.workflow_progress) is distinct from 'array'
     or new.photos is distinct from old.photos and jsonb_typeof(new.photos) is distinct from 'array' then
    raise exception 'workflow_progress y photos son listas' using errcode = '22023';
  end if;
  if new.linked_ticket_id is distinct from old.linked_ticket_id and new.linked_ticket_id is not null
     and not exists (select 1 from public.tickets t
                      where t.id = new.linked_ticket_id and t.organization_id = new.organization_id
                        and t.client_id is not distinct from new.client_id) then
    raise exception 'el parte no es del cliente de la visita' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public._visita_escrita_por_el_tecnico() from public, anon, authenticated;
drop trigger if exists maintenance_tickets_escrita_por_el_tecnico on public.maintenance_tickets;
create trigger maintenance_tickets_escrita_por_el_tecnico before update on public.maintenance_tickets
  for each row execute function public._visita_escrita_por_el_tecnico();

-- The visit's technician reads the contract of their visit (its equipment and periodicity).
create or replace function public.auth_tiene_visita_del_contrato(p_contract uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_contract is not null and exists (
    select 1 from public.maintenance_tickets m
     where m.contract_id = p_contract and m.technician_id = auth.uid()
       and m.organization_id = public.auth_org_id());
end
$$;
revoke execute on function public.auth_tiene_visita_del_contrato(uuid) from public, anon;
grant execute on function public.auth_tiene_visita_del_contrato(uuid) to authenticated;

drop policy if exists maintenance_contracts_read_de_la_visita on public.maintenance_contracts;
create policy maintenance_contracts_read_de_la_visita on public.maintenance_contracts for select to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_tiene_visita_del_contrato(id));

-- ── The repair work order of a fault found on a visit ───────────────────────
-- Whether the caller has an open visit of this client and appliance in their company.
create or replace function public.auth_deriva_de_una_visita(p_client uuid, p_appliance uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_client is not null and exists (
    select 1 from public.maintenance_tickets m
     where m.technician_id = auth.uid() and m.organization_id = public.auth_org_id()
       and m.client_id = p_client and m.appliance_id is not distinct from p_appliance
       and m.status not in ('completed', 'cancelled'));
end
$$;
revoke execute on function public.auth_deriva_de_una_visita(uuid, uuid) from public, anon;
grant execute on function public.auth_deriva_de_una_visita(uuid, uuid) to authenticated;

-- The one insert rule of work orders: every case of before, and a "maintenance_derived" work
-- order of one's own for the client and appliance of an open visit one is assigned.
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
           and origin_source is distinct from 'warranty_derived'
           and origin_source is distinct from 'maintenance_derived')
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
          or (
            parent_ticket_id is null
            and origin_source = 'maintenance_derived'
            and technician_id = (select auth.uid())
            and public.auth_deriva_de_una_visita(client_id, appliance_id)
          )
        )
      )
    )
  );

-- ── The visit's files in the work photos bucket ─────────────────────────────
-- '<organization id>/maintenance/<visit id>/(antes|despues)_<ms>.jpg' and '.../firma_<ms>.png',
-- added (never overwritten) by the visit's technician; the uploader may remove their own
-- (the bucket's own-delete rule).
update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png'], updated_at = now()
 where id = 'ticket-photos';

create or replace function public._visita_de_la_foto(p_name text) returns uuid
language plpgsql immutable
as $$
declare
  m text[] := regexp_match(p_name,
    '^[0-9a-f-]{36}/maintenance/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/((antes|despues)_[0-9]{1,15}\.jpg|firma_[0-9]{1,15}\.png)$');
begin
  return case when m is null then null else m[1]::uuid end;
end
$$;
revoke all on function public._visita_de_la_foto(text) from public, anon;
grant execute on function public._visita_de_la_foto(text) to authenticated;

create or replace function public.auth_tecnico_de_la_visita(p_visit uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_visit is not null and exists (
    select 1 from public.maintenance_tickets m
     where m.id = p_visit and m.organization_id = public.auth_org_id() and m.technician_id = auth.uid());
end
$$;
revoke execute on function public.auth_tecnico_de_la_visita(uuid) from public, anon;
grant execute on function public.auth_tecnico_de_la_visita(uuid) to authenticated;

drop policy if exists "ticket-photos: maintenance insert" on storage.objects;
create policy "ticket-photos: maintenance insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'ticket-photos'
    and owner = (select auth.uid())
    and (storage.foldername(name))[1] = (select public.auth_org_id())::text
    and public.auth_tecnico_de_la_visita(public._visita_de_la_foto(name))
  );
