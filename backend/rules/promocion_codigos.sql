create policy promocion_codigos_office on public.promocion_codigos for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));

create trigger promocion_codigos_misma_empresa before insert or update on public.promocion_codigos
  for each row execute function public._misma_empresa('client_id', 'clients', 'ticket_id', 'tickets');
