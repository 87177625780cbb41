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
revoke all on function public._parte_nuevo_de_la_misma_reclamacion() from public, anon, authenticated, service_role;
grant execute on function public._parte_nuevo_de_la_misma_reclamacion() to service_role;
