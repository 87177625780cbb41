create policy tool_assignments_read on public.tool_assignments for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (assigned_to = (select auth.uid()) or (select public.auth_is_office())));
