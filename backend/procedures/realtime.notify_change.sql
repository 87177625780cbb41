-- The row trigger of a realtime table: announces each change on the 'realtime' channel, the
-- changed row keyed by the columns its arguments name (the table's key). The notice carries the
-- new row whole; of the old row, all of it, or, when the arguments go on after a '|', only the key
-- and the columns named after it (what the table's read rules and its subscribers' filters read),
-- so that a wide row's change fits in one notice. A notice past the 8000 bytes of pg_notify waits
-- in realtime.large_changes and carries only its id.
create or replace function realtime.notify_change() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  -- tg_argv counts from 0
  sep int := array_position(tg_argv, '|');
  keys text[] := case when sep is null then tg_argv else tg_argv[0 : sep - 1] end;
  new_row jsonb;
  old_row jsonb;
  msg jsonb;
  txt text;
  ref bigint;
begin
  if tg_op <> 'INSERT' then
    old_row := to_jsonb(OLD);
  end if;
  if tg_op <> 'DELETE' then
    new_row := to_jsonb(NEW);
  end if;
  if old_row is not null and sep is not null then
    old_row := (select jsonb_object_agg(k, old_row -> k) from unnest(keys || tg_argv[sep + 1 : tg_nargs - 1]) k where old_row ? k);
  end if;
  msg := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'pk', (select jsonb_object_agg(k, coalesce(new_row, old_row) -> k) from unnest(keys) k),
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
revoke all on function realtime.notify_change() from public, anon, authenticated, service_role;
