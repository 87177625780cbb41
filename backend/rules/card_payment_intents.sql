create policy card_payment_intents_read on public.card_payment_intents for select to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_ve_el_parte(ticket_id));
