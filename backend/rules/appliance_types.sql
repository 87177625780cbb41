create policy appliance_types_read on public.appliance_types for select to authenticated
  using (organization_id = (select public.auth_org_id()));
