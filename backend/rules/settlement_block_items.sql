create policy settlement_block_items_read on public.settlement_block_items for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and exists (select 1 from public.settlement_blocks b where b.id = block_id
      and (b.technician_id = (select auth.uid()) or (select public.auth_is_office()))));
