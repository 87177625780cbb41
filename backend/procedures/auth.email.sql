-- needs: auth.jwt
create or replace function auth.email() returns text
language sql stable
as $$
  select auth.jwt() ->> 'email'
$$;
revoke all on function auth.email() from public, anon, authenticated, service_role;
grant execute on function auth.email() to public, anon, authenticated, service_role;
