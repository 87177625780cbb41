create policy slot_requests_read on public.slot_requests for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid()) or (select public.auth_is_office()))
  );
