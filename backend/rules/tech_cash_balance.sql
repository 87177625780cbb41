create policy tech_cash_balance_read on public.tech_cash_balance for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
