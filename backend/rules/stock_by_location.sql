create policy stock_by_location_read on public.stock_by_location for select to authenticated
  using (organization_id = (select public.auth_org_id()));
