-- A device token is registered for the caller's own company only.
drop policy if exists device_tokens_own on public.device_tokens;
create policy device_tokens_own on public.device_tokens for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid() and (organization_id is null or organization_id = public.auth_org_id()));
