-- The folders of an object name: 'org/tickets/a.jpg' → {org,tickets}.
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select coalesce((string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)], '{}')
$$;
revoke all on function storage.foldername(text) from public, anon, authenticated, service_role;
grant execute on function storage.foldername(text) to public, anon, authenticated, service_role;
