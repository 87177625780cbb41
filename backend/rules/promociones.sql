create policy promociones_read on public.promociones for select to authenticated
  using (organization_id = (select public.auth_org_id()));

create policy promociones_office on public.promociones for all to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()))
  with check (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));
