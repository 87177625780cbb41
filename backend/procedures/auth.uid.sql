-- needs: auth.jwt
create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;
revoke all on function auth.uid() from public, anon, authenticated, service_role;
grant execute on function auth.uid() to public, anon, authenticated, service_role;
