-- The caller may search only as themselves, in their own company, with an account that is not suspended.
create or replace function public._buscador_comprobar(p_org uuid, p_tech uuid) returns void
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid;
  v_status text;
  v_borrado timestamptz;
begin
  if v_uid is null or p_tech is null or p_tech <> v_uid then
    raise exception 'No puedes buscar los partes de otro técnico' using errcode = '42501';
  end if;
  select organization_id, status, deleted_at into v_org, v_status, v_borrado from public.profiles where id = v_uid;
  if v_org is null or p_org is null or v_org <> p_org then
    raise exception 'No perteneces a esa empresa' using errcode = '42501';
  end if;
  -- A paused technician still sees their services; a suspended or removed account does not.
  if coalesce(v_status, 'active') = 'suspended' or v_borrado is not null then
    raise exception 'La cuenta del técnico no está activa' using errcode = '42501';
  end if;
end
$$;
revoke all on function public._buscador_comprobar(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._buscador_comprobar(uuid, uuid) to service_role;
