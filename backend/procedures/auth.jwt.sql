create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;
revoke all on function auth.jwt() from public, anon, authenticated, service_role;
grant execute on function auth.jwt() to public, anon, authenticated, service_role;
