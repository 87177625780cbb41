create policy tech_working_hours_versions_read on public.tech_working_hours_versions for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
