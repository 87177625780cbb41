create policy reviews_read on public.reviews for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create trigger reviews_misma_empresa before insert or update on public.reviews
  for each row execute function public._misma_empresa('ticket_id', 'tickets', 'client_id', 'clients');
