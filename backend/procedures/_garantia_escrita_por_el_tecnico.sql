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
revoke all on function public._garantia_escrita_por_el_tecnico() from public, anon, authenticated, service_role;
grant execute on function public._garantia_escrita_por_el_tecnico() to service_role;
