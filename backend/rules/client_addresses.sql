create policy client_addresses_read on public.client_addresses for select to authenticated
  using (organization_id = (select public.auth_org_id()));

create policy client_addresses_insert on public.client_addresses for insert to authenticated
  with check (organization_id = (select public.auth_org_id()));

create policy client_addresses_update on public.client_addresses for update to authenticated
  using (organization_id = (select public.auth_org_id())) with check (organization_id = (select public.auth_org_id()));

create trigger client_addresses_link_centro_cp
  before insert or update of postal_code on public.client_addresses
  for each row execute function public.client_addresses_link_centro_cp();

create trigger client_addresses_misma_empresa before insert or update on public.client_addresses
  for each row execute function public._misma_empresa('client_id', 'clients');

create trigger client_addresses_buscador_textos after update of address_line, city, postal_code, province, organization_id on public.client_addresses
  for each row execute function public._buscador_textos_de_la_direccion();
