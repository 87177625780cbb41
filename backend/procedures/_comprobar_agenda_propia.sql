-- The caller's own agenda: a work order of theirs (or any, for the office) or their own
-- unassigned draft, in their company, with an active account.
create or replace function public._comprobar_agenda_propia(p_ticket_id uuid, p_technician_id uuid, p_organization_id uuid)
returns public.tickets language plpgsql stable security definer set search_path = public as $$
declare
  v_t public.tickets;
begin
  if auth.uid() is distinct from p_technician_id or public.auth_org_id() is distinct from p_organization_id then
    raise exception 'only your own agenda' using errcode = '42501';
  end if;
  perform public._cita_comprobar_llamante(p_organization_id);
  select * into v_t from public.tickets where id = p_ticket_id and organization_id = p_organization_id;
  if not found
     or (v_t.technician_id is distinct from p_technician_id and not public.auth_is_office()
         and not (v_t.technician_id is null and v_t.created_by = p_technician_id)) then
    raise exception 'work order not found' using errcode = '42501';
  end if;
  return v_t;
end;
$$;
revoke all on function public._comprobar_agenda_propia(uuid, uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._comprobar_agenda_propia(uuid, uuid, uuid) to service_role;
