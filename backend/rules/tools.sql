create policy tools_read on public.tools for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (assigned_to = (select auth.uid()) or (select public.auth_is_office())));
