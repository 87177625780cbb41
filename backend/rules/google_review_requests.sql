create policy google_review_requests_read on public.google_review_requests for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create policy google_review_requests_insert on public.google_review_requests for insert to authenticated
  with check (organization_id = (select public.auth_org_id())
              and technician_id = (select auth.uid())
              and public.auth_ve_el_parte(ticket_id));

create trigger google_review_requests_misma_empresa before insert or update on public.google_review_requests
  for each row execute function public._misma_empresa('ticket_id', 'tickets', 'technician_id', 'profiles');
