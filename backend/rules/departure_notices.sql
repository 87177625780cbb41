create policy departure_notices_read on public.departure_notices for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));
