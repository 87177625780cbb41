-- A company's panel configuration answers only to the company's own signed-in, active members
-- (and the service role); the app sends the member's access token for it.
create or replace function central.get_org_panel_config(p_org_id uuid) returns jsonb
language plpgsql stable security definer set search_path = central
as $$
begin
  if auth.role() <> 'service_role' and (p_org_id is null or p_org_id is distinct from public.auth_org_id()) then
    raise exception 'Solo la gente de la empresa puede leer su configuración' using errcode = '42501';
  end if;
  return (select jsonb_build_object('org_id', org_id, 'name', name, 'sat_type_id', sat_type_id)
            from central.org_panel_config where org_id = p_org_id);
end
$$;
revoke all on function central.get_org_panel_config(uuid) from public, anon, authenticated, service_role;
grant execute on function central.get_org_panel_config(uuid) to authenticated, service_role;
