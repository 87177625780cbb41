create policy clients_read on public.clients for select to authenticated
  using (organization_id = (select public.auth_org_id()));

create policy clients_insert on public.clients for insert to authenticated
  with check (organization_id = (select public.auth_org_id()));

create policy clients_update on public.clients for update to authenticated
  using (organization_id = (select public.auth_org_id())) with check (organization_id = (select public.auth_org_id()));

create trigger clients_mirror_profile after insert or update on public.clients
  for each row execute function public.clients_mirror_profile();

create trigger clients_buscador_textos after update of full_name, address, city, postal_code, phone, organization_id on public.clients
  for each row execute function public._buscador_textos_del_cliente();
