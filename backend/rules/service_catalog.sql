create policy service_catalog_read on public.service_catalog for select to authenticated
  using (organization_id = (select public.auth_org_id()));
