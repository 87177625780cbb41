-- The claim record as the warranty-claim screen finds, opens and links it: the warranty work
-- order it belongs to under the name the app writes and filters (`warranty_ticket_id`, kept
-- equal to the office's `ticket_id`), the report and signature columns, one record per
-- warranty work order, the record opened by the order's own technician, and the work order's
-- link to its record.

alter table public.warranties add column if not exists warranty_ticket_id uuid references public.tickets (id);
alter table public.warranties add column if not exists pdf_url text;
alter table public.warranties add column if not exists client_signature_url text;
alter table public.warranties add column if not exists signed_at timestamptz;
update public.warranties set warranty_ticket_id = ticket_id where warranty_ticket_id is null and ticket_id is not null;
create unique index if not exists warranties_warranty_ticket_uq on public.warranties (warranty_ticket_id);

-- Both names of the warranty work order hold the same id: an insert fills the one left out,
-- and the office moving `ticket_id` moves `warranty_ticket_id` with it. Named to run before
-- the same-company check, which then covers both.
create or replace function public._ficha_de_la_garantia_con_su_parte() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'INSERT' then
    new.warranty_ticket_id := coalesce(new.warranty_ticket_id, new.ticket_id);
    new.ticket_id := coalesce(new.ticket_id, new.warranty_ticket_id);
  elsif new.ticket_id is distinct from old.ticket_id and new.warranty_ticket_id is not distinct from old.warranty_ticket_id then
    new.warranty_ticket_id := new.ticket_id;
  elsif new.warranty_ticket_id is distinct from old.warranty_ticket_id and new.ticket_id is not distinct from old.ticket_id then
    new.ticket_id := new.warranty_ticket_id;
  end if;
  if new.ticket_id is distinct from new.warranty_ticket_id then
    raise exception 'ticket_id y warranty_ticket_id no coinciden' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function public._ficha_de_la_garantia_con_su_parte() from public, anon, authenticated;
drop trigger if exists warranties_a_su_parte on public.warranties;
create trigger warranties_a_su_parte before insert or update on public.warranties
  for each row execute function public._ficha_de_la_garantia_con_su_parte();

-- Whether the caller may open the record of this warranty work order over this original: the
-- warranty order is theirs (its responsible technician) in their company, and the original,
-- when named, is another order of the same company and of the warranty order's client. A
-- record can so never open an unrelated order to its technician.
create or replace function public.auth_puede_abrir_la_reclamacion(p_parte uuid, p_original uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
  v_cliente uuid;
begin
  if v_uid is null or v_org is null or p_parte is null then
    return false;
  end if;
  select t.client_id into v_cliente from public.tickets t
   where t.id = p_parte and t.organization_id = v_org and t.is_warranty and t.technician_id = v_uid;
  if not found then
    return false;
  end if;
  if p_original is null then
    return true;
  end if;
  return p_original <> p_parte and v_cliente is not null
     and exists (select 1 from public.tickets o
                  where o.id = p_original and o.organization_id = v_org and o.client_id = v_cliente);
end
$$;
revoke execute on function public.auth_puede_abrir_la_reclamacion(uuid, uuid) from public, anon;
grant execute on function public.auth_puede_abrir_la_reclamacion(uuid, uuid) to authenticated;

grant insert (organization_id, original_ticket_id, warranty_ticket_id, claim_type, status) on public.warranties to authenticated;
grant update (pdf_url, client_signature_url, signed_at) on public.warranties to authenticated;
drop policy if exists warranties_insert_tecnico on public.warranties;
create policy warranties_insert_tecnico on public.warranties for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and status = 'open'
    and (claim_type is null or claim_type in ('parts', 'labor'))
    and (select public.auth_puede_abrir_la_reclamacion(warranty_ticket_id, original_ticket_id))
  );

-- The work order's link to its record: a technician may set it, only to the record of that
-- very order (the office links as it likes).
grant update (warranty_id) on public.tickets to authenticated;
create or replace function public._enlace_de_la_garantia() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if new.warranty_id is not distinct from old.warranty_id or auth.uid() is null or public.auth_is_office() then
    return new;
  end if;
  if new.warranty_id is null or not exists (
       select 1 from public.warranties w
        where w.id = new.warranty_id and w.warranty_ticket_id = new.id and w.organization_id = new.organization_id) then
    raise exception 'la ficha de garantía no es de este parte' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public._enlace_de_la_garantia() from public, anon, authenticated;
drop trigger if exists tickets_enlace_de_la_garantia on public.tickets;
create trigger tickets_enlace_de_la_garantia before update of warranty_id on public.tickets
  for each row execute function public._enlace_de_la_garantia();
