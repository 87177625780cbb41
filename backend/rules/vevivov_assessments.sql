create policy vevivov_assessments_read on public.vevivov_assessments for select to authenticated
  using (organization_id = (select public.auth_org_id()));
