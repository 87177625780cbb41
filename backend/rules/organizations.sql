create policy organizations_read on public.organizations for select to authenticated
  using (id = (select public.auth_org_id()));
