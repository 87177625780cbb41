create policy pedido_entregas_read on public.pedido_entregas for select to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_ve_el_parte(ticket_id));
