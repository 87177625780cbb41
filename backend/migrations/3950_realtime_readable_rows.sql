-- Which rows of a batch of changes each subscriber may read, in one call of the server: the given
-- statement runs once per subscriber under their role and claims, so the table's read rules
-- decide as they would for that subscriber's own select. The statement gets $1 the batch's keys
-- (text), $2 the positions (from 1) of the rows to ask about for that subscriber, $3 the
-- subscriber's position (from 1); it answers (subscriber, row position from 0).
-- The role and claims go back to the session's own before it returns. Only the server calls it.
create or replace function realtime.readable_rows(p_sql text, p_keys text[], p_roles text[], p_claims text[], p_picks jsonb)
returns table (caller int, i int)
language plpgsql volatile
as $$
declare
  n int;
begin
  if coalesce(array_length(p_roles, 1), 0) <> coalesce(array_length(p_claims, 1), 0)
     or jsonb_typeof(p_picks) <> 'array'
     or jsonb_array_length(p_picks) <> coalesce(array_length(p_roles, 1), 0) then
    raise exception 'readable_rows: roles, claims and picks must match';
  end if;
  for n in 1 .. coalesce(array_length(p_roles, 1), 0) loop
    perform set_config('role', p_roles[n], true), set_config('request.jwt.claims', p_claims[n], true);
    return query execute p_sql using p_keys, array(select jsonb_array_elements_text(p_picks -> (n - 1))::int), n;
  end loop;
  perform set_config('role', 'none', true), set_config('request.jwt.claims', '', true);
end
$$;

revoke all on function realtime.readable_rows(text, text[], text[], text[], jsonb) from public;

-- What the read rules of a realtime table read besides the caller's claims: the server keeps, per
-- subscriber, whether they may read each changed row, and forgets all of it whenever one of these
-- inputs changes. `columns` null = any change of the input table counts. The columns the rules
-- read of the table itself are its own row here (target = input); a change of one of them is
-- asked again, not taken from what the server kept. A realtime table not listed is asked at
-- every change.
create table if not exists realtime.rule_inputs (
  target regclass not null,
  input regclass not null,
  columns text[],
  primary key (target, input)
);
revoke all on table realtime.rule_inputs from public;

create or replace function realtime.notify_rule_input() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $$
begin
  perform pg_notify('realtime', jsonb_build_object('rules', tg_table_schema || '.' || tg_table_name)::text);
  return null;
end
$$;
revoke execute on function realtime.notify_rule_input() from public;

-- Declares that `target`'s read rules read `input` (only `columns` of it, when given) and puts the
-- triggers on `input` that announce its changes. Inserts, deletes and truncates always count;
-- updates count when one of the columns read changed value (whoever set it, triggers included).
create or replace function realtime.watch_rule_input(p_target regclass, p_input regclass, p_columns text[])
returns void
language plpgsql
as $$
declare
  v_cols text[];
  v_any boolean;
  v_when text;
begin
  insert into realtime.rule_inputs (target, input, columns) values (p_target, p_input, p_columns)
  on conflict (target, input) do update set columns = excluded.columns;
  select bool_or(r.columns is null), array_agg(distinct c order by c) filter (where c is not null)
    into v_any, v_cols
    from realtime.rule_inputs r left join lateral unnest(r.columns) c on true
   where r.input = p_input;
  execute format('drop trigger if exists realtime_rules_rows on %s', p_input);
  execute format('drop trigger if exists realtime_rules_update on %s', p_input);
  execute format('create trigger realtime_rules_rows after insert or delete or truncate on %s for each statement execute function realtime.notify_rule_input()', p_input);
  if v_any then
    execute format('create trigger realtime_rules_update after update on %s for each statement execute function realtime.notify_rule_input()', p_input);
  else
    select string_agg(format('old.%1$I is distinct from new.%1$I', c), ' or ') into v_when from unnest(v_cols) c;
    execute format('create trigger realtime_rules_update after update on %s for each row when (%s) execute function realtime.notify_rule_input()', p_input, v_when);
  end if;
end
$$;
revoke execute on function realtime.watch_rule_input(regclass, regclass, text[]) from public;

-- Work orders: read by company, technician, author, support and warranty.
select realtime.watch_rule_input('public.tickets', 'public.tickets', array['id', 'organization_id', 'technician_id', 'created_by', 'status']);
select realtime.watch_rule_input('public.tickets', 'public.profiles', array['id', 'organization_id', 'role', 'status']);
select realtime.watch_rule_input('public.tickets', 'public.parte_apoyos', null);
select realtime.watch_rule_input('public.tickets', 'public.warranties', null);
