create policy proveedores_read on public.proveedores for select to authenticated
  using (organization_id = (select public.auth_org_id()));

create policy proveedores_write on public.proveedores for all to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()))
  with check (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));
