create policy ticket_payments_read on public.ticket_payments for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())
              or (ticket_id is not null and public.auth_es_tecnico_del_parte(ticket_id))));

create policy ticket_payments_insert on public.ticket_payments for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and created_by = (select auth.uid())
    and verification = 'declarado'
    and amount > 0
    and ticket_id is not null
    and public.auth_es_tecnico_del_parte(ticket_id)
    and (technician_id is null or technician_id = (select auth.uid()))
    and (stripe_payment_intent_id is null
         or public._cobro_de_pasarela_confirmado(stripe_payment_intent_id, ticket_id, amount))
  );

create trigger ticket_payments_misma_empresa before insert or update on public.ticket_payments
  for each row execute function public._misma_empresa('ticket_id', 'tickets', 'refund_of', 'ticket_payments');

create trigger ticket_payments_regla_de_apunte before insert on public.ticket_payments
  for each row execute function public._regla_de_apunte();
