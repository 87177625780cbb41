-- Money safety: one amount rule for every door, the booking of a payment under the work
-- order's lock, the ledger's provenance set by the server, and a work order that reads as paid
-- only when the ledger holds what was paid.

-- ── Amounts ─────────────────────────────────────────────────────────────────
-- An amount is a finite number with at most two decimals, below a hundred million in size.
-- Every money column carries this check; a new table adds `check (public.es_importe(col))`.
create or replace function public.es_importe(p numeric) returns boolean
language sql immutable parallel safe set search_path = public
as $$
  select p is null
      or (p not in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric)
          and abs(p) < 100000000 and p = round(p, 2))
$$;
revoke execute on function public.es_importe(numeric) from public, anon;
grant execute on function public.es_importe(numeric) to authenticated, service_role;

-- The amount a procedure was given, or a clear refusal (22023) when it is none.
create or replace function public._importe(p numeric) returns numeric
language plpgsql immutable set search_path = public
as $$
begin
  if p is null then
    raise exception using errcode = '22023', message = 'Falta el importe.';
  end if;
  if not public.es_importe(p) then
    raise exception using errcode = '22023', message = 'Importe no válido: un número con dos decimales como máximo.';
  end if;
  return p;
end
$$;
revoke execute on function public._importe(numeric) from public, anon;
grant execute on function public._importe(numeric) to authenticated;

-- A text given to a money door is at most `p_max` characters.
create or replace function public._texto_acotado(p text, p_max integer, p_que text) returns text
language plpgsql immutable set search_path = public
as $$
begin
  if p is not null and char_length(p) > p_max then
    raise exception using errcode = '22023', message = format('%s: %s caracteres como máximo.', p_que, p_max);
  end if;
  return p;
end
$$;
revoke execute on function public._texto_acotado(text, integer, text) from public, anon;
grant execute on function public._texto_acotado(text, integer, text) to authenticated;

-- Every two-decimal number column of the app's tables holds amounts.
do $$
declare
  r record;
begin
  for r in
    select c.table_name, c.column_name
      from information_schema.columns c
      join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
     where c.table_schema = 'public' and t.table_type = 'BASE TABLE'
       and c.data_type = 'numeric' and c.numeric_scale = 2
  loop
    if not exists (select 1 from pg_constraint k
                    where k.conrelid = format('public.%I', r.table_name)::regclass
                      and k.conname = left(r.table_name || '_' || r.column_name, 54) || '_importe') then
      execute format('alter table public.%I add constraint %I check (public.es_importe(%I)) not valid',
                     r.table_name, left(r.table_name || '_' || r.column_name, 54) || '_importe', r.column_name);
    end if;
  end loop;
end
$$;

-- ── The work order's money lock ─────────────────────────────────────────────
-- Every booking takes it before it reads what the ledger holds, so calls that arrive together
-- book one after the other and each sees what the one before booked.
create or replace function public._bloquear_cobros_del_parte(p_ticket uuid) returns void
language sql volatile set search_path = public
as $$
  select pg_advisory_xact_lock(hashtextextended('cobros:' || coalesce(p_ticket::text, ''), 0))
$$;
revoke execute on function public._bloquear_cobros_del_parte(uuid) from public, anon;
-- the booking rule runs as the caller
grant execute on function public._bloquear_cobros_del_parte(uuid) to authenticated;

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
revoke execute on function public._regla_de_apunte() from public, anon, authenticated;

-- ── Booking procedures under the lock ───────────────────────────────────────

create or replace function public.ticket_apuntar_cobro_declarado(
  p_org uuid, p_ticket uuid, p_method text, p_amount numeric, p_cash_reason text default null, p_source text default 'ardeno'
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
  v_amount numeric;
  v_method text := lower(trim(coalesce(p_method, '')));
  v_tecnico boolean;
begin
  v_amount := public._importe(p_amount);
  perform public._texto_acotado(p_method, 40, 'La forma de pago');
  perform public._texto_acotado(p_cash_reason, 2000, 'El motivo');
  perform public._bloquear_cobros_del_parte(p_ticket);
  v := public._parte_para_cobrar(p_org, p_ticket);
  if v_amount <= 0 then
    return jsonb_build_object('ok', false, 'error', 'importe_cero', 'detail', 'El importe a apuntar es cero.');
  end if;
  if v_method = '' then
    return jsonb_build_object('ok', false, 'error', 'sin_metodo', 'detail', 'Falta la forma de pago.');
  end if;
  if public._canal_del_metodo(v_method) = 'stripe' or v_method = 'payment_link' then
    return jsonb_build_object('ok', false, 'error', 'metodo_de_plataforma',
      'detail', 'Un cobro por la plataforma solo lo apunta la plataforma.');
  end if;
  if v.status in ('cancelado', 'rechazado', 'facturado') then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado', 'detail', 'Este servicio ya está cerrado.');
  end if;
  if exists (select 1 from public.ticket_payments p
              where p.ticket_id = v.id and not p.is_deposit and p.method = v_method and p.amount = v_amount
                and p.created_by = auth.uid() and p.created_at > now() - interval '10 minutes') then
    return jsonb_build_object('ok', true, 'ya_estaba', true);
  end if;
  v_tecnico := v_method in ('cash', 'efectivo', 'bizum');
  -- the source is this door's, whatever the caller sent
  insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, method, collected_by,
    is_deposit, verification, source, created_by, notes)
  values (v.organization_id, v.id, case when v_tecnico then auth.uid() end, v_amount, public._canal_del_metodo(v_method),
    v_method, case when v_tecnico then 'tecnico' else 'empresa' end, false, 'declarado',
    'ardeno', auth.uid(), nullif(trim(coalesce(p_cash_reason, '')), ''));
  return jsonb_build_object('ok', true, 'ya_estaba', false);
end
$$;

create or replace function public.ticket_registrar_senal_cobrada(
  p_org uuid, p_ticket uuid, p_channel text, p_cash_reason text default null
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
  v_ya numeric;
  v_falta numeric;
begin
  perform public._texto_acotado(p_channel, 40, 'La forma de pago');
  perform public._texto_acotado(p_cash_reason, 2000, 'El motivo');
  perform public._bloquear_cobros_del_parte(p_ticket);
  v := public._parte_para_cobrar(p_org, p_ticket);
  if coalesce(trim(p_channel), '') = '' then
    return jsonb_build_object('ok', false, 'error', 'sin_metodo', 'detail', 'Falta la forma de pago de la señal.');
  end if;
  if coalesce(v.deposit_amount, 0) <= 0 then
    return jsonb_build_object('ok', false, 'error', 'sin_senal', 'detail', 'El parte no tiene señal apuntada.');
  end if;
  select coalesce(sum(p.amount), 0) into v_ya from public.ticket_payments p where p.ticket_id = v.id and p.is_deposit;
  v_falta := round(v.deposit_amount - v_ya, 2);
  if v_falta <= 0 then
    return jsonb_build_object('ok', true, 'ya_estaba', true);
  end if;
  perform public._apuntar_senal(v, v_falta, p_channel, p_cash_reason);
  return jsonb_build_object('ok', true, 'ya_estaba', false, 'importe', v_falta);
end
$$;

-- A deposit for the parts to order: the work order's deposit becomes the amount given, and
-- the ledger books what it does not hold of it yet (the same call twice books once).
alter function public.pedido_registrar_senal(uuid, text, numeric, text, text) rename to _pedido_registrar_senal_sin_bloqueo;
revoke all on function public._pedido_registrar_senal_sin_bloqueo(uuid, text, numeric, text, text) from public, anon, authenticated;

create or replace function public.pedido_registrar_senal(
  p_ticket uuid, p_channel text, p_amount numeric, p_cash_reason text default null, p_motivo text default null
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_amount numeric;
  v_ya numeric;
  v_deposito numeric;
begin
  v_amount := public._importe(p_amount);
  perform public._texto_acotado(p_channel, 40, 'La forma de pago');
  perform public._texto_acotado(p_cash_reason, 2000, 'El motivo');
  perform public._texto_acotado(p_motivo, 2000, 'El motivo');
  perform public._bloquear_cobros_del_parte(p_ticket);
  select t.deposit_amount into v_deposito from public.tickets t where t.id = p_ticket;
  select coalesce(sum(p.amount), 0) into v_ya from public.ticket_payments p where p.ticket_id = p_ticket and p.is_deposit;
  if v_amount > 0 and v_ya >= v_amount - 0.005 and v_deposito is not distinct from v_amount then
    -- check the caller may book on it before answering anything about it
    perform public._parte_para_cobrar((select t.organization_id from public.tickets t where t.id = p_ticket), p_ticket);
    return jsonb_build_object('ok', true, 'ya_estaba', true, 'importe', v_amount);
  end if;
  return public._pedido_registrar_senal_sin_bloqueo(p_ticket, p_channel, v_amount, p_cash_reason, p_motivo);
end
$$;
revoke execute on function public.pedido_registrar_senal(uuid, text, numeric, text, text) from public, anon;
grant execute on function public.pedido_registrar_senal(uuid, text, numeric, text, text) to authenticated;

-- The surplus moved on account, under the same lock.
alter function public.pedido_pasar_a_cuenta(uuid) rename to _pedido_pasar_a_cuenta_sin_bloqueo;
revoke all on function public._pedido_pasar_a_cuenta_sin_bloqueo(uuid) from public, anon, authenticated;

create or replace function public.pedido_pasar_a_cuenta(p_desde uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  perform public._bloquear_cobros_del_parte(p_desde);
  return public._pedido_pasar_a_cuenta_sin_bloqueo(p_desde);
end
$$;
revoke execute on function public.pedido_pasar_a_cuenta(uuid) from public, anon;
grant execute on function public.pedido_pasar_a_cuenta(uuid) to authenticated;

-- The amount a close left unpaid is an amount too.
alter function public.mark_pending_payment(uuid, text, numeric) rename to _mark_pending_payment_sin_comprobar;
revoke all on function public._mark_pending_payment_sin_comprobar(uuid, text, numeric) from public, anon, authenticated;

create or replace function public.mark_pending_payment(p_ticket_id uuid, p_channel text, p_amount numeric default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  if p_amount is not null then
    perform public._importe(p_amount);
  end if;
  perform public._texto_acotado(p_channel, 40, 'El canal');
  return public._mark_pending_payment_sin_comprobar(p_ticket_id, p_channel, p_amount);
end
$$;
revoke all on function public.mark_pending_payment(uuid, text, numeric) from public, anon;
grant execute on function public.mark_pending_payment(uuid, text, numeric) to authenticated;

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
revoke all on function public._pagado_con_apunte() from public, anon, authenticated;
drop trigger if exists tickets_pagado_con_apunte on public.tickets;
create constraint trigger tickets_pagado_con_apunte after insert or update on public.tickets
  deferrable initially immediate
  for each row execute function public._pagado_con_apunte();

-- ── A payment link is the platform's own address for that link ──────────────
alter table central.checkout_links add column if not exists url text;

create or replace function public._enlace_de_pago_del_parte() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null or new.payment_url is null or new.payment_url is not distinct from old.payment_url then
    return new;
  end if;
  if not exists (
    select 1 from central.checkout_links l
     where l.ticket_id = new.id and l.organization_id = new.organization_id and l.status <> 'expired'
       and l.url is not null and new.payment_url = l.url
  ) then
    raise exception using errcode = '42501', message = 'enlace_de_pago_no_valido';
  end if;
  return new;
end
$$;
revoke all on function public._enlace_de_pago_del_parte() from public, anon, authenticated;

-- ── The status history only grows ───────────────────────────────────────────
-- A technician's write keeps it a list that starts with the stored entries.
create or replace function public._historial_solo_crece() returns trigger
language plpgsql set search_path = public
as $$
declare
  v_antes jsonb := case when jsonb_typeof(old.status_history) = 'array' then old.status_history else '[]'::jsonb end;
  i integer;
begin
  if auth.uid() is null or new.status_history is not distinct from old.status_history or public.auth_is_office() then
    return new;
  end if;
  if jsonb_typeof(new.status_history) is distinct from 'array' or jsonb_array_length(new.status_history) < jsonb_array_length(v_antes) then
    raise exception using errcode = '22023', message = 'El historial de estados solo admite entradas nuevas al final.';
  end if;
  for i in 0 .. jsonb_array_length(v_antes) - 1 loop
    if new.status_history -> i is distinct from v_antes -> i then
      raise exception using errcode = '22023', message = 'El historial de estados solo admite entradas nuevas al final.';
    end if;
  end loop;
  return new;
end
$$;
revoke all on function public._historial_solo_crece() from public, anon, authenticated;
drop trigger if exists tickets_historial_solo_crece on public.tickets;
create trigger tickets_historial_solo_crece before update of status_history on public.tickets
  for each row execute function public._historial_solo_crece();

-- ── Who reads what ──────────────────────────────────────────────────────────
-- Ledger rows without a technician: the office and the work order's own technician.
alter policy ticket_payments_read on public.ticket_payments
  using (
    organization_id = (select public.auth_org_id())
    and (
      technician_id = (select auth.uid())
      or (select public.auth_is_office())
      or (ticket_id is not null and public.auth_es_tecnico_del_parte(ticket_id))
    )
  );

-- The shared postcode tables: active members only.
alter policy tiempos_cp_read on public.tiempos_cp using ((select public.auth_activo()));
alter policy centro_cp_read on public.centro_cp using ((select public.auth_activo()));

-- ── What each bucket stores ─────────────────────────────────────────────────
-- The storage checks a file's bytes against these types.
update storage.buckets set allowed_mime_types = array['application/pdf', 'image/jpeg', 'image/png', 'image/webp'], updated_at = now()
 where id in ('service-reports', 'warehouse-docs');
update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'], updated_at = now()
 where id in ('service-attachments', 'payment-proofs');
update storage.buckets set allowed_mime_types = array['application/pdf'], updated_at = now()
 where id = 'staff-contracts';
