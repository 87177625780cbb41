-- needs: auth_org_id
-- Whether a gateway charge succeeded for this work order and amount (bypasses its policy).
create or replace function public._cobro_de_pasarela_confirmado(p_intent text, p_ticket uuid, p_amount numeric)
returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.card_payment_intents i
     where i.id = p_intent and i.ticket_id = p_ticket and i.status = 'succeeded'
       and i.amount = round(p_amount, 2) and i.organization_id = public.auth_org_id()
  )
$$;
revoke all on function public._cobro_de_pasarela_confirmado(text, uuid, numeric) from public, anon, authenticated, service_role;
grant execute on function public._cobro_de_pasarela_confirmado(text, uuid, numeric) to authenticated, service_role;
