create policy inventory_read on public.inventory for select to authenticated
  using (organization_id = (select public.auth_org_id()));
