create policy company_settings_read on public.company_settings for select to authenticated
  using (organization_id = (select public.auth_org_id()));
