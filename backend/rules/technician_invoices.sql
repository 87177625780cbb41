create policy technician_invoices_read on public.technician_invoices for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and exists (select 1 from public.settlement_blocks b where b.id = block_id
      and (b.technician_id = (select auth.uid()) or (select public.auth_is_office()))));
