create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;
revoke all on function storage.filename(text) from public, anon, authenticated, service_role;
grant execute on function storage.filename(text) to public, anon, authenticated, service_role;
