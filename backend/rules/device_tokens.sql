create policy device_tokens_read on public.device_tokens for select to authenticated
  using (user_id = (select auth.uid()) and (select public.auth_activo()));

create policy device_tokens_insert on public.device_tokens for insert to authenticated
  with check (user_id = (select auth.uid()) and (select public.auth_activo())
              and (organization_id is null or organization_id = (select public.auth_org_id())));

create policy device_tokens_update on public.device_tokens for update to authenticated
  using (user_id = (select auth.uid()) and (select public.auth_activo()))
  with check (user_id = (select auth.uid()) and (select public.auth_activo())
              and (organization_id is null or organization_id = (select public.auth_org_id())));

create policy device_tokens_delete on public.device_tokens for delete to authenticated
  using (user_id = (select auth.uid()));
