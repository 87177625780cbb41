-- The earlier work order a warranty covers may be read by the technician the office assigned
-- the warranty's own work order to (warranties.ticket_id, written by the office only), or by
-- one who supports it. Nothing a technician writes on a work order opens another one.
create or replace function public.auth_cubre_la_garantia(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  return exists (
    select 1 from public.warranties w
    join public.tickets t on t.id = w.ticket_id and t.organization_id = w.organization_id
    where w.original_ticket_id = p_ticket
      and (t.technician_id = v_uid
           or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = v_uid)));
end
$$;
revoke all on function public.auth_cubre_la_garantia(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_cubre_la_garantia(uuid) to authenticated, service_role;
