create policy business_config_read on public.business_config for select to authenticated
  using (organization_id = (select public.auth_org_id()));

-- Realtime: each change announced to the subscribers who may read the row.
create trigger realtime_changes after insert or delete or update on public.business_config
  for each row execute function realtime.notify_change('id');
