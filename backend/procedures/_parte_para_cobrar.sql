-- The work order the caller may book money on: own work order (or the office's), same company.
create or replace function public._parte_para_cobrar(p_org uuid, p_ticket uuid) returns public.tickets
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  select * into v from public.tickets t where t.id = p_ticket and t.organization_id = p_org;
  if not found then
    raise exception using errcode = 'P0001', message = 'parte no encontrado';
  end if;
  if not (v.technician_id = auth.uid() or public.auth_is_office()) then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  return v;
end
$$;
revoke all on function public._parte_para_cobrar(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._parte_para_cobrar(uuid, uuid) to service_role;
