create policy time_entries_read on public.time_entries for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create policy time_entries_insert on public.time_entries for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()));

create policy time_entries_update on public.time_entries for update to authenticated
  using (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()))
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()));

-- Realtime: each change announced to the subscribers who may read the row.
create trigger realtime_changes after insert or delete or update on public.time_entries
  for each row execute function realtime.notify_change('id');
