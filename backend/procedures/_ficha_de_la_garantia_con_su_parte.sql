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
revoke all on function public._ficha_de_la_garantia_con_su_parte() from public, anon, authenticated, service_role;
grant execute on function public._ficha_de_la_garantia_con_su_parte() to service_role;
