-- The caller is an active member of the company named: the technician's own company only.
create or replace function public._cita_comprobar_llamante(p_org uuid) returns void
language plpgsql stable security definer set search_path = public
as $$
declare
  v_org uuid;
  v_status text;
  v_borrado timestamptz;
  v_role text;
begin
  if auth.uid() is null then
    raise exception 'Sesión no válida' using errcode = '42501';
  end if;
  select organization_id, status, deleted_at, role into v_org, v_status, v_borrado, v_role from public.profiles where id = auth.uid();
  if v_org is null or p_org is null or v_org <> p_org or v_role = 'client' then
    raise exception 'No perteneces a esa empresa' using errcode = '42501';
  end if;
  if coalesce(v_status, 'active') <> 'active' or v_borrado is not null then
    raise exception 'La cuenta del técnico no está activa' using errcode = '42501';
  end if;
end
$$;
revoke all on function public._cita_comprobar_llamante(uuid) from public, anon, authenticated, service_role;
grant execute on function public._cita_comprobar_llamante(uuid) to service_role;
