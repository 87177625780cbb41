-- Work orders of the technician: their own and those where they go as support.
create or replace function public._buscador_partes(p_org uuid, p_tech uuid, p_apoyos boolean)
returns table (t public.tickets, es_apoyo boolean)
language sql stable security definer set search_path = public
as $$
  select x, x.technician_id is distinct from p_tech
  from public.tickets x
  where x.organization_id = p_org
    and (x.technician_id = p_tech
      or (p_apoyos and x.id in (select a.ticket_id from public.parte_apoyos a
        where a.organization_id = p_org and a.technician_id = p_tech)))
$$;
revoke all on function public._buscador_partes(uuid, uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public._buscador_partes(uuid, uuid, boolean) to service_role;
