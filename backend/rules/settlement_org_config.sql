create policy settlement_org_config_read on public.settlement_org_config for select to authenticated
  using (organization_id = (select public.auth_org_id()));
