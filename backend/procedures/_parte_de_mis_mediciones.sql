-- The caller's work order of their company: theirs, one they support, or the office's.
create or replace function public._parte_de_mis_mediciones(p_organization_id uuid, p_ticket_id uuid) returns public.tickets
language plpgsql stable security definer set search_path = public
as $$
declare
  t public.tickets;
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_organization_id is null or p_organization_id is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: ese parte no es de tu empresa' using errcode = '42501';
  end if;
  select * into t from public.tickets where id = p_ticket_id and organization_id = p_organization_id;
  if t.id is null or not (t.technician_id = auth.uid() or public.auth_va_de_apoyo(t.id) or public.auth_is_office()) then
    raise exception 'sin_permiso: ese parte no es tuyo' using errcode = '42501';
  end if;
  return t;
end
$$;
revoke all on function public._parte_de_mis_mediciones(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._parte_de_mis_mediciones(uuid, uuid) to service_role;
