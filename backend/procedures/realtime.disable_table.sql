create or replace function realtime.disable_table(tbl regclass) returns void
language plpgsql
as $$
begin
  execute format('drop trigger if exists realtime_changes on %s', tbl);
end
$$;
revoke all on function realtime.disable_table(regclass) from public, anon, authenticated, service_role;
