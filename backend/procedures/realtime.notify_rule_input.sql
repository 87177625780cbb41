-- A change of a table the read rules of another read. A row trigger may name, as its arguments,
-- the columns of the callers a change concerns (realtime.rule_inputs.callers): their old and new
-- values go in the notice, and the server forgets only those callers' kept answers. Without them
-- (a truncate, or a table some rule reads for anyone) every kept answer may have changed.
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
revoke all on function realtime.notify_rule_input() from public, anon, authenticated, service_role;
