create policy tickets_nota_tecnico_read on public.tickets_nota_tecnico for select to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_ve_el_parte(ticket_id));

create trigger tickets_nota_tecnico_misma_empresa before insert or update on public.tickets_nota_tecnico
  for each row execute function public._misma_empresa('ticket_id', 'tickets');
