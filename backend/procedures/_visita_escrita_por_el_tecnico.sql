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
revoke all on function public._visita_escrita_por_el_tecnico() from public, anon, authenticated, service_role;
grant execute on function public._visita_escrita_por_el_tecnico() to service_role;
