create policy recogidas_proveedor_read on public.recogidas_proveedor for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create policy recogidas_proveedor_write on public.recogidas_proveedor for all to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()))
  with check (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));

create trigger recogidas_proveedor_misma_empresa before insert or update on public.recogidas_proveedor
  for each row execute function public._misma_empresa('proveedor_id', 'proveedores', 'technician_id', 'profiles');
