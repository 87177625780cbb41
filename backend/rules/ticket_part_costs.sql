create policy ticket_part_costs_read on public.ticket_part_costs for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (created_by = (select auth.uid()) or (select public.auth_is_office())));

create policy ticket_part_costs_insert on public.ticket_part_costs for insert to authenticated
  with check (organization_id = (select public.auth_org_id())
              and created_by = (select auth.uid())
              and (paid_by_technician_id is null or paid_by_technician_id = (select auth.uid()))
              and public.auth_es_tecnico_del_parte(ticket_id));

create trigger ticket_part_costs_misma_empresa before insert or update on public.ticket_part_costs
  for each row execute function public._misma_empresa('ticket_id', 'tickets');
