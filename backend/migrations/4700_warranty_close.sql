-- Ending a warranty claim: the new work order of another fault is the claim's client, address
-- and appliance; the claim's photos, signature and report in the attachments bucket.

-- ── The new work order named by the claim record ────────────────────────────
create or replace function public._parte_nuevo_de_la_misma_reclamacion() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  g public.tickets;
  n public.tickets;
begin
  if auth.uid() is null or public.auth_is_office() or new.new_ticket_id is null
     or new.new_ticket_id is not distinct from old.new_ticket_id then
    return new;
  end if;
  select * into g from public.tickets where id = coalesce(new.warranty_ticket_id, new.ticket_id);
  select * into n from public.tickets where id = new.new_ticket_id;
  if g.id is null or n.id is null
     or n.client_id is distinct from g.client_id
     or n.address_id is distinct from g.address_id
     or n.appliance_id is distinct from g.appliance_id then
    raise exception 'el parte nuevo no es del mismo cliente, dirección y aparato que la reclamación' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public._parte_nuevo_de_la_misma_reclamacion() from public, anon, authenticated;
drop trigger if exists warranties_parte_nuevo_de_la_reclamacion on public.warranties;
create trigger warranties_parte_nuevo_de_la_reclamacion before update on public.warranties
  for each row execute function public._parte_nuevo_de_la_misma_reclamacion();

-- ── Claim files in the attachments bucket ───────────────────────────────────
-- 'warranties/<warranty work order id>/<ms>.jpg': a photo, by that order's technician.
-- 'warranties/<claim record id>/signature_<ms>.png' and '.../parte_garantia_<ms>.pdf': the
-- close, by the technician of the record's claim order. Added only, never overwritten.
create or replace function public._id_de_la_carpeta_de_garantia(p_name text, p_patron text) returns uuid
language plpgsql immutable
as $$
declare
  m text[] := regexp_match(p_name,
    '^warranties/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/' || p_patron || '$');
begin
  return case when m is null then null else m[1]::uuid end;
end
$$;
revoke all on function public._id_de_la_carpeta_de_garantia(text, text) from public, anon;
grant execute on function public._id_de_la_carpeta_de_garantia(text, text) to authenticated;

create or replace function public.auth_tecnico_del_registro_de_garantia(p_warranty uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_warranty is not null and exists (
    select 1 from public.warranties w
     where w.id = p_warranty and w.organization_id = public.auth_org_id())
    and public.auth_tecnico_de_la_reclamacion(p_warranty);
end
$$;
revoke execute on function public.auth_tecnico_del_registro_de_garantia(uuid) from public, anon;
grant execute on function public.auth_tecnico_del_registro_de_garantia(uuid) to authenticated;

create or replace function public.auth_tecnico_de_la_orden_de_garantia(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_ticket is not null and exists (
    select 1 from public.tickets t
     where t.id = p_ticket and t.organization_id = public.auth_org_id()
       and t.technician_id = auth.uid() and t.is_warranty);
end
$$;
revoke execute on function public.auth_tecnico_de_la_orden_de_garantia(uuid) from public, anon;
grant execute on function public.auth_tecnico_de_la_orden_de_garantia(uuid) to authenticated;

drop policy if exists "service-attachments: warranty photo insert" on storage.objects;
create policy "service-attachments: warranty photo insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-attachments'
    and owner = (select auth.uid())
    and public.auth_tecnico_de_la_orden_de_garantia(public._id_de_la_carpeta_de_garantia(name, '[0-9]{1,15}\.jpg'))
  );
drop policy if exists "service-attachments: warranty close insert" on storage.objects;
create policy "service-attachments: warranty close insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-attachments'
    and owner = (select auth.uid())
    and public.auth_tecnico_del_registro_de_garantia(
      public._id_de_la_carpeta_de_garantia(name, '(signature_[0-9]{1,15}\.png|parte_garantia_[0-9]{1,15}\.pdf)'))
  );
-- The uploader reads back only their own claim files (the addresses are public anyway).
drop policy if exists "service-attachments: own warranty file select" on storage.objects;
create policy "service-attachments: own warranty file select" on storage.objects for select to authenticated
  using (bucket_id = 'service-attachments' and owner = (select auth.uid()) and name like 'warranties/%');

-- The warranty report is a PDF in this bucket.
update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'application/pdf'], updated_at = now()
 where id = 'service-attachments';

-- ── Measurements and before-and-after photos of a work order ────────────────
-- The trade of a work order, set by the office; orders without one are home appliances.
alter table public.tickets add column if not exists oficio text;
alter table public.tickets add column if not exists fotos_trabajo jsonb;
grant update (fotos_trabajo) on public.tickets to authenticated;

create table if not exists public.parte_mediciones_plantillas (
  oficio text primary key,
  campos jsonb not null default '[]'::jsonb
);
alter table public.parte_mediciones_plantillas enable row level security;
revoke all on public.parte_mediciones_plantillas from public, anon, authenticated;

insert into public.parte_mediciones_plantillas (oficio, campos) values
  ('electrodomesticos', '[{"k":"consumo","label":"Consumo","tipo":"numero","unidad":"W"},{"k":"fuga_agua","label":"Fuga de agua","tipo":"si_no"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('electricidad', '[{"k":"voltaje","label":"Tensión","tipo":"numero","unidad":"V"},{"k":"aislamiento","label":"Aislamiento","tipo":"numero","unidad":"MΩ"},{"k":"tierra_ok","label":"Toma de tierra correcta","tipo":"si_no"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('fontaneria', '[{"k":"presion","label":"Presión","tipo":"numero","unidad":"bar"},{"k":"fugas","label":"Fugas","tipo":"si_no"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('tv_satelite', '[{"k":"senal","label":"Nivel de señal","tipo":"numero","unidad":"dBµV"},{"k":"calidad","label":"Calidad (MER)","tipo":"numero","unidad":"dB"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('clima_aerotermia', '[{"k":"temp_impulsion","label":"Temperatura de impulsión","tipo":"numero","unidad":"°C"},{"k":"presion_alta","label":"Presión de alta","tipo":"numero","unidad":"bar"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('industrial', '[{"k":"horas","label":"Horas de funcionamiento","tipo":"numero","unidad":"h"},{"k":"vibraciones","label":"Vibraciones anómalas","tipo":"si_no"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('frigorista', '[{"k":"presion_baja","label":"Presión de baja","tipo":"numero","unidad":"bar"},{"k":"recalentamiento","label":"Recalentamiento","tipo":"numero","unidad":"K"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('generico', '[{"k":"notas","label":"Notas","tipo":"texto"}]')
on conflict (oficio) do nothing;

create table if not exists public.parte_mediciones (
  ticket_id uuid primary key references public.tickets (id) on delete cascade,
  organization_id uuid not null references public.organizations (id),
  valores jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now(),
  updated_by uuid
);
create index if not exists parte_mediciones_org_idx on public.parte_mediciones (organization_id);
alter table public.parte_mediciones enable row level security;
revoke all on public.parte_mediciones from public, anon, authenticated;

-- The caller's work order of their company: theirs, one they support, or the office's.
create or replace function public._parte_de_mis_mediciones(p_organization_id uuid, p_ticket_id uuid) returns public.tickets
language plpgsql stable security definer set search_path = public
as $$
declare
  t public.tickets;
begin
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
revoke all on function public._parte_de_mis_mediciones(uuid, uuid) from public, anon, authenticated;

create or replace function public.parte_mediciones_plantilla(p_organization_id uuid, p_ticket_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  t public.tickets := public._parte_de_mis_mediciones(p_organization_id, p_ticket_id);
  v_oficio text := coalesce(nullif(trim(t.oficio), ''), 'electrodomesticos');
begin
  return jsonb_build_object(
    'oficio', v_oficio,
    'campos', coalesce((select campos from public.parte_mediciones_plantillas where oficio = v_oficio), '[]'::jsonb),
    'valores', coalesce((select valores from public.parte_mediciones where ticket_id = t.id), '{}'::jsonb),
    'fotos', case when jsonb_typeof(t.fotos_trabajo) = 'array' then t.fotos_trabajo else '[]'::jsonb end);
end
$$;
revoke all on function public.parte_mediciones_plantilla(uuid, uuid) from public, anon;
grant execute on function public.parte_mediciones_plantilla(uuid, uuid) to authenticated;

-- Merges the given keys into the saved values; a null removes its key.
create or replace function public.parte_mediciones_guardar(p_organization_id uuid, p_ticket_id uuid, p_valores jsonb) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  t public.tickets := public._parte_de_mis_mediciones(p_organization_id, p_ticket_id);
  v_actual jsonb;
  v_quitar text[];
begin
  if jsonb_typeof(p_valores) is distinct from 'object' then
    raise exception 'valores_no_validos: las mediciones tienen que ser una lista de campos' using errcode = '22023';
  end if;
  if length(p_valores::text) > 20000 then
    raise exception 'demasiado_largo: las mediciones son demasiado largas' using errcode = '22023';
  end if;
  select valores into v_actual from public.parte_mediciones where ticket_id = t.id for update;
  select coalesce(array_agg(key), '{}') into v_quitar from jsonb_each(p_valores) where jsonb_typeof(value) = 'null';
  v_actual := (coalesce(v_actual, '{}'::jsonb) || jsonb_strip_nulls(p_valores)) - v_quitar;
  insert into public.parte_mediciones (ticket_id, organization_id, valores, updated_at, updated_by)
  values (t.id, t.organization_id, v_actual, now(), auth.uid())
  on conflict (ticket_id) do update set valores = excluded.valores, updated_at = now(), updated_by = auth.uid();
  return jsonb_build_object('ok', true, 'mediciones', v_actual);
end
$$;
revoke all on function public.parte_mediciones_guardar(uuid, uuid, jsonb) from public, anon;
grant execute on function public.parte_mediciones_guardar(uuid, uuid, jsonb) to authenticated;

-- Photos of a work order: '<organization id>/tickets/<work order id>/(antes|despues)_<ms>.jpg',
-- added (never overwritten) by whoever works that order; the uploader may remove their own.
select storage.define_bucket('ticket-photos', public => true, file_size_limit => 10485760, allowed_mime_types => array['image/jpeg']);
create or replace function public._parte_de_la_foto_del_parte(p_name text) returns uuid
language plpgsql immutable
as $$
declare
  m text[] := regexp_match(p_name,
    '^[0-9a-f-]{36}/tickets/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/(antes|despues)_[0-9]{1,15}\.jpg$');
begin
  return case when m is null then null else m[1]::uuid end;
end
$$;
revoke all on function public._parte_de_la_foto_del_parte(text) from public, anon;
grant execute on function public._parte_de_la_foto_del_parte(text) to authenticated;

create or replace function public.auth_trabaja_el_parte(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_ticket is not null and exists (
    select 1 from public.tickets t
     where t.id = p_ticket and t.organization_id = public.auth_org_id()
       and (t.technician_id = auth.uid() or public.auth_va_de_apoyo(t.id)));
end
$$;
revoke execute on function public.auth_trabaja_el_parte(uuid) from public, anon;
grant execute on function public.auth_trabaja_el_parte(uuid) to authenticated;

drop policy if exists "ticket-photos: insert" on storage.objects;
create policy "ticket-photos: insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'ticket-photos'
    and owner = (select auth.uid())
    and (storage.foldername(name))[1] = (select public.auth_org_id())::text
    and public.auth_trabaja_el_parte(public._parte_de_la_foto_del_parte(name))
  );
drop policy if exists "ticket-photos: own select" on storage.objects;
create policy "ticket-photos: own select" on storage.objects for select to authenticated
  using (bucket_id = 'ticket-photos' and owner = (select auth.uid()));
drop policy if exists "ticket-photos: own delete" on storage.objects;
create policy "ticket-photos: own delete" on storage.objects for delete to authenticated
  using (bucket_id = 'ticket-photos' and owner = (select auth.uid()));
