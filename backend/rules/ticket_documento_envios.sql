create policy ticket_documento_envios_insert on public.ticket_documento_envios for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and enviado_por = (select auth.uid())
    and origen = 'tecnico'
    and public.auth_ve_el_parte(ticket_id)
  );

create policy ticket_documento_envios_read on public.ticket_documento_envios for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or enviado_por = (select auth.uid()))
  );

create trigger ticket_documento_envios_misma_empresa before insert or update on public.ticket_documento_envios
  for each row execute function public._misma_empresa('ticket_id', 'tickets');
