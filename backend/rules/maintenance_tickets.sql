create policy maintenance_tickets_read on public.maintenance_tickets for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create policy maintenance_tickets_update on public.maintenance_tickets for update to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())))
  with check (organization_id = (select public.auth_org_id())
              and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create trigger maintenance_tickets_misma_empresa before insert or update on public.maintenance_tickets
  for each row execute function public._misma_empresa(
    'client_id', 'profiles', 'contract_id', 'maintenance_contracts', 'linked_ticket_id', 'tickets');

create trigger maintenance_tickets_escrita_por_el_tecnico before update on public.maintenance_tickets
  for each row execute function public._visita_escrita_por_el_tecnico();

create trigger maintenance_tickets_textos_acotados before update on public.maintenance_tickets
  for each row execute function public._textos_acotados(
    'recommendations', '4000', 'Las recomendaciones', 'measurements', '4000', 'Las mediciones',
    'signature_url', '1000', 'La dirección de la firma', 'photos', '50000', 'Las fotos', 'workflow_progress', '50000', 'Las tareas');

create trigger maintenance_tickets_archivos_de_la_visita before update on public.maintenance_tickets
  for each row execute function public._archivos_de_la_visita();
