-- Realtime judges each change by the row it wrote: the server reads, from the change's notice, the
-- new row and what the read rules and the app's filters read of the old row, and asks the rules
-- about those records instead of the row as it is when the fan-out gets to it.
--
-- A notice carries the new row whole (the subscribers get it) and, of the old row, only its key,
-- the columns the table's read rules read of it (realtime.rule_inputs with input = target) and the
-- columns a table declares for its subscribers' filters; a table that declares none keeps its whole
-- old row. A work order's notice so fits under pg_notify's limit; one that still does not goes
-- through realtime.large_changes as before.
--
-- A change of an input of the rules now says whose answers it can change: `callers` names the
-- columns of the input whose old and new values are the only callers concerned (a profile concerns
-- its own user, a support row its technician), so the server forgets only their kept answers. A
-- table's own columns are no longer watched by a trigger of their own: its change notices say it.

-- The realtime tables and the columns of their old rows their subscribers' filters read (null: the
-- whole old row).
create table if not exists realtime.tables (
  tbl regclass primary key,
  old_columns text[]
);
revoke all on table realtime.tables from public;

alter table realtime.rule_inputs add column if not exists callers text[];

-- tg_argv: the number of key columns, the key columns, then the old row's other columns to keep,
-- or '*' for all of it.
create or replace function realtime.notify_change() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  n_key int := tg_argv[0]::int;
  new_row jsonb;
  old_row jsonb;
  key_row jsonb;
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
  -- tg_argv counts from 0
  key_row := (select jsonb_object_agg(k, coalesce(new_row, old_row) -> k) from unnest(tg_argv[1:n_key]) k);
  if old_row is not null and tg_argv[n_key + 1] is distinct from '*' then
    old_row := (select jsonb_object_agg(k, old_row -> k) from unnest(tg_argv[1:tg_nargs - 1]) k where old_row ? k);
  end if;
  msg := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'pk', key_row,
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
revoke execute on function realtime.notify_change() from public;

-- (Re)writes a realtime table's trigger with what its notices keep of the old row.
create or replace function realtime._write_trigger(tbl regclass) returns void
language plpgsql
as $$
declare
  pk text[];
  old_cols text[];
  whole boolean;
  args text[];
begin
  select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
    into pk
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
   where i.indrelid = tbl and i.indisprimary;
  if pk is null then
    raise exception 'La tabla % no tiene clave primaria y realtime la necesita', tbl;
  end if;
  select t.old_columns is null, t.old_columns into whole, old_cols from realtime.tables t where t.tbl = _write_trigger.tbl;
  if coalesce(whole, true) then
    args := array[cardinality(pk)::text] || pk || array['*'];
  else
    select array_agg(distinct c order by c) into old_cols
      from (select unnest(old_cols) c
            union select unnest(r.columns) from realtime.rule_inputs r where r.target = tbl and r.input = tbl) x
     where c <> all (pk);
    args := array[cardinality(pk)::text] || pk || coalesce(old_cols, '{}');
  end if;
  execute format('drop trigger if exists realtime_changes on %s', tbl);
  execute format(
    'create trigger realtime_changes after insert or update or delete on %s for each row execute function realtime.notify_change(%s)',
    tbl, (select string_agg(quote_literal(c), ', ') from unnest(args) c));
end
$$;
revoke execute on function realtime._write_trigger(regclass) from public;

-- Enable a table (it needs a primary key); `p_old_columns`: the columns of the old row its
-- subscribers' filters read, besides its key and what its read rules read (null: the whole old row).
drop function if exists realtime.enable_table(regclass);
create or replace function realtime.enable_table(tbl regclass, p_old_columns text[] default null) returns void
language plpgsql
as $$
begin
  insert into realtime.tables (tbl, old_columns) values (tbl, p_old_columns)
  on conflict on constraint tables_pkey do update set old_columns = excluded.old_columns;
  perform realtime._write_trigger(tbl);
end
$$;
revoke execute on function realtime.enable_table(regclass, text[]) from public;

create or replace function realtime.disable_table(tbl regclass) returns void
language plpgsql
as $$
begin
  delete from realtime.tables t where t.tbl = disable_table.tbl;
  execute format('drop trigger if exists realtime_changes on %s', tbl);
end
$$;
revoke execute on function realtime.disable_table(regclass) from public;

-- An input of the rules changed. A row trigger may name, in tg_argv, the columns of the callers it
-- concerns; their old and new values go in the notice. Without them (a truncate, or an input that
-- some rule reads for every caller) every kept answer may have changed.
create or replace function realtime.notify_rule_input() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  ids jsonb := '[]';
  c text;
  msg jsonb := jsonb_build_object('rules', tg_table_schema || '.' || tg_table_name);
begin
  if tg_level = 'ROW' and tg_nargs > 0 then
    foreach c in array tg_argv loop
      if tg_op <> 'INSERT' then ids := ids || jsonb_build_array(to_jsonb(OLD) -> c); end if;
      if tg_op <> 'DELETE' then ids := ids || jsonb_build_array(to_jsonb(NEW) -> c); end if;
    end loop;
    msg := msg || jsonb_build_object('callers', ids);
  end if;
  perform pg_notify('realtime', msg::text);
  return null;
end
$$;
revoke execute on function realtime.notify_rule_input() from public;

-- Declares that `target`'s read rules read `input` (only `columns` of it, when given). `callers`: the
-- columns of the input whose old and new values name the only callers whose answers a change of an
-- input row can change (null: any caller's). For the target's own columns (input = target) these
-- are the columns read of other rows of the table; the row's own answers are kept by the values
-- the rules read of it, and its notices say when they change.
drop function if exists realtime.watch_rule_input(regclass, regclass, text[]);
create or replace function realtime.watch_rule_input(p_target regclass, p_input regclass, p_columns text[], p_callers text[] default null)
returns void
language plpgsql
as $$
declare
  v_any boolean;
  v_everyone boolean;
  v_when text := '';
  v_args text := '';
begin
  insert into realtime.rule_inputs (target, input, columns, callers) values (p_target, p_input, p_columns, p_callers)
  on conflict (target, input) do update set columns = excluded.columns, callers = excluded.callers;
  execute format('drop trigger if exists realtime_rules_rows on %s', p_input);
  execute format('drop trigger if exists realtime_rules_update on %s', p_input);
  execute format('drop trigger if exists realtime_rules_truncate on %s', p_input);
  if exists (select 1 from realtime.tables t where t.tbl = p_target) then
    perform realtime._write_trigger(p_target);
  end if;
  -- What the rules of other targets read of this input.
  select bool_or(r.columns is null), bool_or(r.callers is null) into v_any, v_everyone
    from realtime.rule_inputs r where r.input = p_input and r.target <> p_input;
  if v_any is null then
    return;
  end if;
  if not v_any then
    select 'when (' || string_agg(format('old.%1$I is distinct from new.%1$I', c), ' or ') || ')' into v_when
      from (select distinct unnest(r.columns) c from realtime.rule_inputs r where r.input = p_input and r.target <> p_input) x;
  end if;
  if not v_everyone then
    select string_agg(quote_literal(c), ', ') into v_args
      from (select distinct unnest(r.callers) c from realtime.rule_inputs r where r.input = p_input and r.target <> p_input) x;
  end if;
  execute format('create trigger realtime_rules_truncate after truncate on %s for each statement execute function realtime.notify_rule_input()', p_input);
  if v_everyone then
    execute format('create trigger realtime_rules_rows after insert or delete on %s for each statement execute function realtime.notify_rule_input()', p_input);
  else
    execute format('create trigger realtime_rules_rows after insert or delete on %s for each row execute function realtime.notify_rule_input(%s)', p_input, v_args);
  end if;
  if v_everyone and v_any then
    execute format('create trigger realtime_rules_update after update on %s for each statement execute function realtime.notify_rule_input()', p_input);
  else
    execute format('create trigger realtime_rules_update after update on %s for each row %s execute function realtime.notify_rule_input(%s)', p_input, v_when, v_args);
  end if;
end
$$;
revoke execute on function realtime.watch_rule_input(regclass, regclass, text[], text[]) from public;

-- Every realtime table as it is, then what work orders keep of their old row: the columns the
-- app's channels filter by (the rules' columns come on their own).
insert into realtime.tables (tbl)
select tgrelid::regclass from pg_trigger where tgname = 'realtime_changes'
on conflict do nothing;
select realtime._write_trigger(tbl) from realtime.tables;
select realtime.enable_table('public.tickets', array['organization_id', 'technician_id']);

-- Work orders: read by company, technician, author, support and warranty. Of other work orders,
-- the warranty set reads the technician (and the company and key); a profile is its own user's; a
-- support row its technician's; a warranty may change anyone's.
select realtime.watch_rule_input('public.tickets', 'public.tickets', array['id', 'organization_id', 'technician_id', 'created_by'], array['technician_id', 'created_by']);
select realtime.watch_rule_input('public.tickets', 'public.profiles', array['id', 'organization_id', 'role', 'status', 'deleted_at'], array['id']);
select realtime.watch_rule_input('public.tickets', 'public.parte_apoyos', null, array['technician_id']);
select realtime.watch_rule_input('public.tickets', 'public.warranties', null, null);
