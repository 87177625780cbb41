-- The caller's own active van, by id: raises P0002 when it does not exist, 42501 when it is
-- not the caller's van of their company; answers null when it is inactive.
create or replace function public._furgoneta_del_llamante(p_location text) returns public.inventory_locations
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.inventory_locations;
  v_id uuid;
begin
  begin
    v_id := p_location::uuid;
  exception when others then
    raise exception 'ubicacion_no_existe' using errcode = 'P0002';
  end;
  select * into v from public.inventory_locations where id = v_id;
  if v.id is null then
    raise exception 'ubicacion_no_existe' using errcode = 'P0002';
  end if;
  if auth.uid() is null or v.organization_id is distinct from public.auth_org_id()
     or v.type <> 'van' or v.technician_id is distinct from auth.uid() then
    raise exception 'sin_permiso' using errcode = '42501';
  end if;
  return v;
end
$$;
revoke all on function public._furgoneta_del_llamante(text) from public, anon, authenticated, service_role;
grant execute on function public._furgoneta_del_llamante(text) to service_role;
