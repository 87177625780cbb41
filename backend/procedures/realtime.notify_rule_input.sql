create or replace function realtime.notify_rule_input() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $$
begin
  perform pg_notify('realtime', jsonb_build_object('rules', tg_table_schema || '.' || tg_table_name)::text);
  return null;
end
$$;
revoke all on function realtime.notify_rule_input() from public, anon, authenticated, service_role;
