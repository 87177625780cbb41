-- ── Paid means booked ───────────────────────────────────────────────────────
-- A technician's write that makes a work order read as paid (is_paid, paid_at or the paid
-- status) stands only if, when the statement ends (the offline replay: when its operation
-- ends), the ledger holds the work order's final price; for a payment through the app, card
-- on the phone or payment link, a confirmed row of the platform must be among them. The
-- office, and the platform itself (no session), keep their own door.
create or replace function public._pagado_con_apunte() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  t public.tickets;
  v_total numeric;
  v_confirmado boolean;
begin
  if auth.uid() is null then
    return null;
  end if;
  if tg_op = 'UPDATE' and not ((new.is_paid and not coalesce(old.is_paid, false))
                               or (new.paid_at is not null and old.paid_at is null)
                               or (new.status = 'pagado' and old.status is distinct from 'pagado')) then
    return null;
  end if;
  if tg_op = 'INSERT' and not (coalesce(new.is_paid, false) or new.paid_at is not null or new.status = 'pagado') then
    return null;
  end if;
  if public.auth_is_office() then
    return null;
  end if;
  select * into t from public.tickets where id = new.id;
  if not found or not (coalesce(t.is_paid, false) or t.paid_at is not null or t.status = 'pagado') then
    return null;
  end if;
  -- A warranty claim costs the client nothing: the claim's own ending (its record done or
  -- voided, linked to this very order) settles the order with nothing in the ledger.
  if t.is_warranty and t.status = 'finalizado' and coalesce(t.payment_method, '') = ''
     and exists (select 1 from public.warranties w
                  where w.id = t.warranty_id and w.ticket_id = t.id and w.organization_id = t.organization_id
                    and w.status in ('done', 'voided')) then
    return null;
  end if;
  select coalesce(sum(p.amount), 0),
         coalesce(bool_or(p.verification in ('verificado', 'confirmado') or p.stripe_payment_intent_id is not null), false)
    into v_total, v_confirmado
    from public.ticket_payments p where p.ticket_id = t.id;
  if v_total < round(coalesce(t.final_price, 0), 2) - 0.005
     or (lower(coalesce(t.payment_method, '')) in ('app', 'app_payment', 'stripe_connect', 'tap_to_pay', 'payment_link')
         and not v_confirmado) then
    raise exception using errcode = 'P0001',
      message = 'El parte no puede figurar como cobrado: el libro de cobros no tiene lo cobrado.';
  end if;
  return null;
end
$$;
revoke all on function public._pagado_con_apunte() from public, anon, authenticated, service_role;
grant execute on function public._pagado_con_apunte() to service_role;
