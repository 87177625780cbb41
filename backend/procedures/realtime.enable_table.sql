-- Puts the trigger that announces a table's changes on the realtime channel, for a table a test
-- makes; the app's tables have theirs in their rules files.
create or replace function realtime.enable_table(tbl regclass) returns void
language plpgsql
as $$
declare
  pk text[];
begin
  select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
    into pk
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
   where i.indrelid = tbl and i.indisprimary;
  if pk is null then
    raise exception 'La tabla % no tiene clave primaria y realtime la necesita', tbl;
  end if;
  execute format('drop trigger if exists realtime_changes on %s', tbl);
  execute format(
    'create trigger realtime_changes after insert or update or delete on %s for each row execute function realtime.notify_change(%s)',
    tbl, (select string_agg(quote_literal(c), ', ') from unnest(pk) c));
end
$$;
revoke all on function realtime.enable_table(regclass) from public, anon, authenticated, service_role;
