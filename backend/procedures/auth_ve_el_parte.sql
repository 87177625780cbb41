-- Whether the caller may see this work order: responsible, support, or the office.
create or replace function public.auth_ve_el_parte(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  return exists (
    select 1 from public.tickets t
    where t.id = p_ticket and t.organization_id = public.auth_org_id()
      and (t.technician_id = v_uid or public.auth_is_office()
           or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = v_uid)));
end
$$;
revoke all on function public.auth_ve_el_parte(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_ve_el_parte(uuid) to authenticated, service_role;
