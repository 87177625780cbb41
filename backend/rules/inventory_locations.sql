create policy inventory_locations_read on public.inventory_locations for select to authenticated
  using (organization_id = (select public.auth_org_id()));
