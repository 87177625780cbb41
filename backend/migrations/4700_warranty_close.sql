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
