-- ── The one booking rule, grown: amount, lock and provenance ────────────────
-- For a row written under a user's session the server decides the channel (from the method),
-- who holds the money (the technician for cash and Bizum, booked in their name) and the
-- source; a row that says otherwise is refused (the insert rule refuses another verification
-- or author). A platform payment can only be a card charge the gateway confirmed
-- (its id is checked by the insert rule); platform rows written without a session keep
-- their own marks.
create or replace function public._regla_de_apunte() returns trigger
language plpgsql set search_path = public
as $$
declare
  v_ya numeric;
  v_oficina boolean;
begin
  if auth.uid() is null then
    return new;
  end if;
  perform public._importe(new.amount);
  -- only the move of a surplus on account (and the office) books a row that is not a payment
  if new.amount <= 0 and new.method is distinct from 'a_cuenta' and not public.auth_is_office() then
    raise exception using errcode = '22023', message = 'El importe debe ser mayor que cero.';
  end if;
  perform public._texto_acotado(new.notes, 2000, 'El motivo');
  perform public._texto_acotado(new.method, 40, 'La forma de pago');
  perform public._texto_acotado(new.channel, 40, 'El canal');
  perform public._texto_acotado(new.concept, 200, 'El concepto');
  perform public._texto_acotado(new.reference, 200, 'La referencia');
  perform public._bloquear_cobros_del_parte(new.ticket_id);
  v_oficina := public.auth_is_office();

  if new.channel not in ('efectivo', 'datafono_tecnico', 'bizum', 'transferencia', 'stripe', 'otro') then
    new.method := coalesce(new.method, lower(trim(new.channel)));
  end if;
  new.method := nullif(lower(trim(coalesce(new.method, ''))), '');
  if new.stripe_payment_intent_id is not null then
    -- a card charge on the phone; the insert rule checks that the gateway confirmed it
    new.channel := 'stripe';
    new.method := 'tap_to_pay';
  elsif new.channel = 'stripe' or public._canal_del_metodo(new.method) = 'stripe' or new.method = 'payment_link' then
    raise exception using errcode = '42501', message = 'Un cobro por la plataforma solo lo apunta la plataforma.';
  else
    if new.method is null then
      new.method := case new.channel when 'datafono_tecnico' then 'card' else new.channel end;
    end if;
    new.channel := public._canal_del_metodo(new.method);
  end if;

  if new.collected_by is not null
     and new.collected_by is distinct from (case when new.channel in ('efectivo', 'bizum') then 'tecnico' else 'empresa' end) then
    raise exception using errcode = '42501', message = 'Quién tiene el dinero lo decide la forma de pago.';
  end if;
  new.collected_by := case when new.channel in ('efectivo', 'bizum') then 'tecnico' else 'empresa' end;
  if new.collected_by = 'tecnico' and not v_oficina then
    new.technician_id := auth.uid();
  end if;
  if coalesce(new.source, 'ardeno') <> 'ardeno' then
    raise exception using errcode = '42501', message = 'Un cobro por la plataforma solo lo apunta la plataforma.';
  end if;

  if not new.is_deposit and new.verification is null and new.notes ~ '^señal(: |$)' then
    new.is_deposit := true;
    new.notes := nullif(regexp_replace(new.notes, '^señal(: )?', ''), '');
    select coalesce(sum(p.amount), 0) into v_ya
      from public.ticket_payments p where p.ticket_id = new.ticket_id and p.is_deposit;
    new.amount := round(new.amount - v_ya, 2);
    if new.amount <= 0 then
      return null;
    end if;
  end if;
  -- the insert rule refuses any other verification or author
  new.verification := coalesce(new.verification, 'declarado');
  new.source := 'ardeno';
  new.created_by := coalesce(new.created_by, auth.uid());
  return new;
end
$$;
revoke all on function public._regla_de_apunte() from public, anon, authenticated, service_role;
grant execute on function public._regla_de_apunte() to service_role;
