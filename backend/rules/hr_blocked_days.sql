create policy hr_blocked_days_read on public.hr_blocked_days for select to authenticated
  using (organization_id = (select public.auth_org_id()));
