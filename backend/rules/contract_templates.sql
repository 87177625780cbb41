create policy contract_templates_read on public.contract_templates for select to authenticated
  using (organization_id = (select public.auth_org_id()));
