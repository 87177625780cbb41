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
revoke all on function realtime.watch_rule_input(regclass, regclass, text[]) from public, anon, authenticated, service_role;
