create policy client_appliances_read on public.client_appliances for select to authenticated
  using (organization_id = (select public.auth_org_id()));
