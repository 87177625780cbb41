create policy settlement_block_expenses_read on public.settlement_block_expenses for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
