create policy stock_movimientos_read on public.stock_movimientos for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));
