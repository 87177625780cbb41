create policy zorirevev_azu_events_read on public.zorirevev_azu_events for select to authenticated
  using (organization_id = (select public.auth_org_id()));

create policy zorirevev_azu_events_insert on public.zorirevev_azu_events for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and created_by = (select auth.uid())
              and (ticket_id is null or public.auth_ve_el_parte(ticket_id)));

create trigger zorirevev_azu_events_misma_empresa before insert or update on public.zorirevev_azu_events
  for each row execute function public._misma_empresa('ticket_id', 'tickets');
