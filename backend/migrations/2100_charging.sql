-- Charging: a deposit replayed from the outbox books only what the ledger lacks, and the
-- surplus of a work order collected beyond its price is moved on account.

-- ── The one booking rule, grown: a replayed deposit books what is missing ───
-- The outbox replay sends the work order's whole deposit; like
-- ticket_registrar_senal_cobrada, only the part the ledger does not hold yet is booked, and
-- nothing when it holds it all.
create or replace function public._regla_de_apunte() returns trigger
language plpgsql set search_path = public
as $$
declare
  v_ya numeric;
begin
  if auth.uid() is null then
    return new;
  end if;
  if new.channel not in ('efectivo', 'datafono_tecnico', 'bizum', 'transferencia', 'stripe', 'otro') then
    new.method := coalesce(new.method, lower(trim(new.channel)));
    new.channel := public._canal_del_metodo(new.channel);
  end if;
  if new.method is null then
    new.method := case new.channel when 'datafono_tecnico' then 'card' when 'stripe' then null else new.channel end;
  end if;
  if new.collected_by is null then
    new.collected_by := case when new.channel in ('efectivo', 'bizum') then 'tecnico' else 'empresa' end;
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
  new.verification := coalesce(new.verification, 'declarado');
  new.source := coalesce(new.source, 'ardeno');
  new.created_by := coalesce(new.created_by, auth.uid());
  return new;
end
$$;
revoke execute on function public._regla_de_apunte() from public, anon, authenticated;

-- ── Surplus on account ──────────────────────────────────────────────────────
-- What the ledger holds beyond the work order's final price goes to the sister delivery that
-- is still pending (the part order's move). Without one, it leaves the repair's figures as one
-- negative row marked 'a_cuenta:<work order>', kept for the delivery that closes the order.
-- Asked again with nothing over, it moves nothing.
alter function public.pedido_pasar_a_cuenta(uuid) rename to _pasar_a_cuenta_a_la_entrega;
revoke all on function public._pasar_a_cuenta_a_la_entrega(uuid) from public, anon, authenticated;

create or replace function public.pedido_pasar_a_cuenta(p_desde uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  r jsonb;
  v public.tickets;
  v_cobrado numeric;
  v_sobra numeric;
begin
  r := public._pasar_a_cuenta_a_la_entrega(p_desde);
  if r ->> 'error' is distinct from 'sin_entrega_pendiente' then
    return r;
  end if;
  select * into v from public.tickets t where t.id = p_desde and t.organization_id = public.auth_org_id();
  if not found then
    return jsonb_build_object('ok', false, 'error', 'parte_no_encontrado', 'detail', 'No se encuentra el parte.');
  end if;
  v := public._parte_para_cobrar(v.organization_id, v.id);
  if v.final_price is null then
    return jsonb_build_object('ok', false, 'error', 'sin_precio', 'detail', 'El parte no tiene precio final.');
  end if;
  select coalesce(sum(p.amount), 0) into v_cobrado from public.ticket_payments p where p.ticket_id = v.id;
  v_sobra := round(v_cobrado - v.final_price, 2);
  if v_sobra <= 0.009 then
    return jsonb_build_object('ok', true, 'movido', 0);
  end if;
  insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, method, collected_by,
    is_deposit, concept, reference, verification, source, created_by, notes)
  values (v.organization_id, v.id, null, -v_sobra, 'otro', 'a_cuenta', 'empresa', false, 'a_cuenta',
    'a_cuenta:' || v.id::text, 'declarado', 'ardeno', auth.uid(), 'pasado a cuenta para el cierre');
  return jsonb_build_object('ok', true, 'movido', v_sobra);
end
$$;
revoke execute on function public.pedido_pasar_a_cuenta(uuid) from public, anon;
grant execute on function public.pedido_pasar_a_cuenta(uuid) to authenticated;


create index if not exists ticket_payments_reference_idx on public.ticket_payments (ticket_id, reference);
