-- Realtime: row triggers that announce changes on the 'realtime' channel. The server fans
-- each change out to the subscribers that may see the row.
--
-- Enable a table (it needs a primary key):
--   select realtime.enable_table('public.tickets');

create schema if not exists realtime;

-- Changes whose notice would pass the 8000-byte limit of pg_notify wait here; the notice then
-- carries only their id.
create table realtime.large_changes (
  id bigserial primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);

create or replace function realtime.notify_change() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  new_row jsonb;
  old_row jsonb;
  msg jsonb;
  txt text;
  ref bigint;
begin
  if tg_op = 'DELETE' then
    old_row := to_jsonb(OLD);
  else
    new_row := to_jsonb(NEW);
    if tg_op = 'UPDATE' then
      old_row := to_jsonb(OLD);
    end if;
  end if;
  msg := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'pk', (select jsonb_object_agg(k, coalesce(new_row, old_row) -> k) from unnest(tg_argv) k),
    'record', new_row,
    'old_record', old_row);
  txt := msg::text;
  if octet_length(txt) > 7900 then
    insert into realtime.large_changes (payload) values (msg) returning id into ref;
    txt := jsonb_build_object('ref', ref)::text;
  end if;
  perform pg_notify('realtime', txt);
  return null;
end
$$;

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

create or replace function realtime.disable_table(tbl regclass) returns void
language plpgsql
as $$
begin
  execute format('drop trigger if exists realtime_changes on %s', tbl);
end
$$;

revoke execute on function realtime.enable_table(regclass), realtime.disable_table(regclass) from public;
revoke execute on function realtime.notify_change() from public;
