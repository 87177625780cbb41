-- needs: storage.filename
create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select case when storage.filename(name) like '%.%'
    then lower(regexp_replace(storage.filename(name), '^.*\.', '')) else '' end
$$;
revoke all on function storage.extension(text) from public, anon, authenticated, service_role;
grant execute on function storage.extension(text) to public, anon, authenticated, service_role;
