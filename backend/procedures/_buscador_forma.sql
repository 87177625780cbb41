-- The shape of public.tickets: its columns' names and types in order.
create or replace function public._buscador_forma() returns text
language sql stable security definer set search_path = public
as $$
  select md5(string_agg(a.attname || ' ' || a.atttypid || ' ' || a.atttypmod, ',' order by a.attnum))
  from pg_catalog.pg_attribute a
  where a.attrelid = 'public.tickets'::regclass and a.attnum > 0 and not a.attisdropped
$$;
revoke all on function public._buscador_forma() from public, anon, authenticated, service_role;
grant execute on function public._buscador_forma() to service_role;
