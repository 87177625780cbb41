create policy ticket_time_log_read on public.ticket_time_log for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create policy ticket_time_log_insert on public.ticket_time_log for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()) and public.auth_ve_el_parte(ticket_id));

create policy ticket_time_log_update on public.ticket_time_log for update to authenticated
  using (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()))
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()));

create trigger ticket_time_log_misma_empresa before insert or update on public.ticket_time_log
  for each row execute function public._misma_empresa('ticket_id', 'tickets');
