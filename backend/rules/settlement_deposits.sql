create policy settlement_deposits_read on public.settlement_deposits for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and exists (select 1 from public.settlement_blocks b
                      where b.id = settlement_deposits.block_id
                        and (b.technician_id = (select auth.uid()) or (select public.auth_is_office()))));
