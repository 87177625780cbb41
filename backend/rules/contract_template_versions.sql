create policy contract_template_versions_read on public.contract_template_versions for select to authenticated
  using (organization_id is null or organization_id = (select public.auth_org_id()));
