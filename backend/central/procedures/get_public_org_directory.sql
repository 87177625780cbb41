-- Filtered by the caller with ?id=eq.<org>.
create or replace function central.get_public_org_directory()
returns table (id uuid, name text, city text)
language sql stable security definer set search_path = central
as $$
  select id, name, city from central.org_directory where listed
$$;
revoke all on function central.get_public_org_directory() from public, anon, authenticated, service_role;
grant execute on function central.get_public_org_directory() to public, anon, authenticated, service_role;
