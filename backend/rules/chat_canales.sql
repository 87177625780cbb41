create policy chat_canales_read on public.chat_canales for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (tipo = 'general' or a_user_id = (select auth.uid()) or b_user_id = (select auth.uid())));

-- Realtime: each change announced to the subscribers who may read the row.
create trigger realtime_changes after insert or delete or update on public.chat_canales
  for each row execute function realtime.notify_change('id');
