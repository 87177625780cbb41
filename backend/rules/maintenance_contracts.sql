create policy maintenance_contracts_read on public.maintenance_contracts for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_ve_el_parte(origin_ticket_id))
  );

create policy maintenance_contracts_read_de_la_visita on public.maintenance_contracts for select to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_tiene_visita_del_contrato(id));

create trigger maintenance_contracts_misma_empresa before insert or update on public.maintenance_contracts
  for each row execute function public._misma_empresa('origin_ticket_id', 'tickets', 'client_id', 'clients');
