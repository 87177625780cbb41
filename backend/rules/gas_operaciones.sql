create policy gas_operaciones_office_read on public.gas_operaciones for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));
