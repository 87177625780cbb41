-- needs: auth.jwt
create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(auth.jwt() ->> 'role', 'anon')
$$;
revoke all on function auth.role() from public, anon, authenticated, service_role;
grant execute on function auth.role() to public, anon, authenticated, service_role;
