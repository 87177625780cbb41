create or replace function central.get_org_sat_type(p_org_id uuid) returns text
language sql stable security definer set search_path = central
as $$
  select sat_type_id from central.org_panel_config where org_id = p_org_id
$$;
revoke all on function central.get_org_sat_type(uuid) from public, anon, authenticated, service_role;
grant execute on function central.get_org_sat_type(uuid) to public, anon, authenticated, service_role;
