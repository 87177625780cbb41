-- Money of a work order: labour and part catalogues, the company's tax zone, the payment
-- ledger with its deposit, the company's payment switches, and what the part lines read of
-- part orders, stock and the client's appliances.

-- ── Catalogues and company settings ─────────────────────────────────────────

alter table public.service_catalog add column if not exists base_price numeric(10, 2);
alter table public.service_catalog add column if not exists is_diagnosis boolean not null default false;
create index if not exists service_catalog_org_active_idx on public.service_catalog (organization_id, active);

alter table public.inventory add column if not exists unit text;

alter table public.company_settings add column if not exists company_postal_code text;
alter table public.company_settings add column if not exists company_province text;
alter table public.company_settings add column if not exists tax_rate numeric(5, 2);
alter table public.company_settings add column if not exists company_signature_url text;

-- ── Company payment switches ────────────────────────────────────────────────
-- A null switch allows the method; only the card on the phone must be switched on.

alter table public.settlement_org_config add column if not exists cobro_efectivo boolean;
alter table public.settlement_org_config add column if not exists cobro_bizum boolean;
alter table public.settlement_org_config add column if not exists cobro_transferencia boolean;
alter table public.settlement_org_config add column if not exists cobro_otro_datafono boolean;
alter table public.settlement_org_config add column if not exists cobro_enlace boolean;
alter table public.settlement_org_config add column if not exists tap_to_pay_enabled boolean not null default false;
alter table public.settlement_org_config add column if not exists zona_cobro_v2_enabled boolean not null default false;
-- How the diagnosis charge is credited against the repair: 'no', 'presu' or 'siempre'.
alter table public.settlement_org_config add column if not exists diagnosis_credit_mode text;

-- Each company reads only its own row (once per statement).
drop policy if exists settlement_org_config_read on public.settlement_org_config;
create policy settlement_org_config_read on public.settlement_org_config for select to authenticated
  using (organization_id = (select public.auth_org_id()));
revoke insert, update, delete on public.settlement_org_config from anon, authenticated;
revoke all on public.settlement_org_config from anon;

-- ── Card payments confirmed by the payment gateway ──────────────────────────
-- Written by the card-payment side (never by the phone); the ledger trusts a gateway id
-- only when it is here as succeeded for that work order and amount.

create table if not exists public.card_payment_intents (
  id text primary key,
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id),
  amount numeric(10, 2) not null,
  status text not null default 'requires_payment_method',
  created_at timestamptz not null default now()
);
create index if not exists card_payment_intents_org_idx on public.card_payment_intents (organization_id);
create index if not exists card_payment_intents_ticket_idx on public.card_payment_intents (ticket_id);
alter table public.card_payment_intents enable row level security;
drop policy if exists card_payment_intents_read on public.card_payment_intents;
create policy card_payment_intents_read on public.card_payment_intents for select to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_ve_el_parte(ticket_id));
revoke all on public.card_payment_intents from anon;
revoke insert, update, delete on public.card_payment_intents from authenticated;

-- ── The payment ledger ──────────────────────────────────────────────────────

alter table public.ticket_payments add column if not exists is_deposit boolean not null default false;
alter table public.ticket_payments add column if not exists method text;
alter table public.ticket_payments add column if not exists collected_by text;
alter table public.ticket_payments add column if not exists stripe_payment_intent_id text;
alter table public.ticket_payments add column if not exists gateway_fee_cents integer;
alter table public.ticket_payments add column if not exists verification text;
alter table public.ticket_payments add column if not exists source text;
alter table public.ticket_payments add column if not exists concept text;
alter table public.ticket_payments add column if not exists reference text;
alter table public.ticket_payments add column if not exists created_by uuid references auth.users (id);
-- One ledger row per gateway charge: a second insert of the same charge is a duplicate key.
create unique index if not exists ticket_payments_intent_key on public.ticket_payments (stripe_payment_intent_id);
create index if not exists ticket_payments_ticket_deposit_idx on public.ticket_payments (ticket_id, is_deposit);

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
revoke execute on function public._cobro_de_pasarela_confirmado(text, uuid, numeric) from public, anon;
grant execute on function public._cobro_de_pasarela_confirmado(text, uuid, numeric) to authenticated;

-- The phone inserts only a declared row of its own work order in its own name; a row with a
-- gateway id only when the gateway confirmed that charge.
drop policy if exists ticket_payments_insert on public.ticket_payments;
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
revoke insert on public.ticket_payments from authenticated;
grant insert (organization_id, ticket_id, amount, is_deposit, channel, method, collected_by, technician_id,
  stripe_payment_intent_id, gateway_fee_cents, verification, source, created_by)
  on public.ticket_payments to authenticated;

-- The channel of a method code, as the phone files it.
create or replace function public._canal_del_metodo(p_method text) returns text
language sql immutable set search_path = public
as $$
  select case lower(trim(coalesce(p_method, '')))
    when 'cash' then 'efectivo' when 'efectivo' then 'efectivo'
    when 'card' then 'datafono_tecnico' when 'tarjeta' then 'datafono_tecnico'
    when 'bizum' then 'bizum'
    when 'transfer' then 'transferencia' when 'transferencia' then 'transferencia'
    when 'stripe_connect' then 'stripe' when 'app' then 'stripe' when 'app_payment' then 'stripe'
    when 'tap_to_pay' then 'stripe'
    else 'otro' end
$$;
revoke execute on function public._canal_del_metodo(text) from public, anon;
grant execute on function public._canal_del_metodo(text) to authenticated;

-- The work order the caller may book money on: own work order (or the office's), same company.
create or replace function public._parte_para_cobrar(p_org uuid, p_ticket uuid) returns public.tickets
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  select * into v from public.tickets t where t.id = p_ticket and t.organization_id = p_org;
  if not found then
    raise exception using errcode = 'P0001', message = 'parte no encontrado';
  end if;
  if not (v.technician_id = auth.uid() or public.auth_is_office()) then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  return v;
end
$$;
revoke execute on function public._parte_para_cobrar(uuid, uuid) from public, anon, authenticated;

-- The one booking rule of a deposit row, shared by the deposit procedures.
create or replace function public._apuntar_senal(p_ticket public.tickets, p_amount numeric, p_channel text, p_cash_reason text)
returns uuid
language plpgsql security definer set search_path = public
as $$
declare
  v_id uuid;
  v_tecnico boolean := lower(trim(coalesce(p_channel, ''))) in ('cash', 'efectivo', 'bizum');
begin
  insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, method, collected_by,
    is_deposit, verification, source, created_by, notes)
  values (p_ticket.organization_id, p_ticket.id, case when v_tecnico then auth.uid() end, round(p_amount, 2),
    public._canal_del_metodo(p_channel), lower(trim(p_channel)), case when v_tecnico then 'tecnico' else 'empresa' end,
    true, 'declarado', 'ardeno', auth.uid(), nullif(trim(coalesce(p_cash_reason, '')), ''))
  returning id into v_id;
  return v_id;
end
$$;
revoke execute on function public._apuntar_senal(public.tickets, numeric, text, text) from public, anon, authenticated;

-- A payment the technician declares (cash, Bizum, transfer, a separate terminal). The same
-- declaration repeated within ten minutes is answered as already booked.
create or replace function public.ticket_apuntar_cobro_declarado(
  p_org uuid, p_ticket uuid, p_method text, p_amount numeric, p_cash_reason text default null, p_source text default 'ardeno'
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
  v_amount numeric := round(coalesce(p_amount, 0), 2);
  v_method text := lower(trim(coalesce(p_method, '')));
  v_tecnico boolean;
begin
  v := public._parte_para_cobrar(p_org, p_ticket);
  if v_amount <= 0 then
    return jsonb_build_object('ok', false, 'error', 'importe_cero', 'detail', 'El importe a apuntar es cero.');
  end if;
  if v_method = '' then
    return jsonb_build_object('ok', false, 'error', 'sin_metodo', 'detail', 'Falta la forma de pago.');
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
  insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, method, collected_by,
    is_deposit, verification, source, created_by, notes)
  values (v.organization_id, v.id, case when v_tecnico then auth.uid() end, v_amount, public._canal_del_metodo(v_method),
    v_method, case when v_tecnico then 'tecnico' else 'empresa' end, false, 'declarado',
    coalesce(nullif(trim(coalesce(p_source, '')), ''), 'ardeno'), auth.uid(), nullif(trim(coalesce(p_cash_reason, '')), ''));
  return jsonb_build_object('ok', true, 'ya_estaba', false);
end
$$;

-- What the ledger holds for a work order.
create or replace function public.get_ticket_money_location(p_org uuid, p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
  r record;
begin
  if p_org is distinct from public.auth_org_id() or not public.auth_ve_el_parte(p_ticket) then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  select * into v from public.tickets t where t.id = p_ticket and t.organization_id = p_org;
  select coalesce(sum(p.amount), 0) as total,
         coalesce(sum(p.amount) filter (where p.is_deposit), 0) as senal,
         coalesce(sum(p.amount) filter (where p.collected_by = 'tecnico'), 0) as tecnico
    into r
    from public.ticket_payments p where p.ticket_id = p_ticket and p.organization_id = p_org;
  return jsonb_build_object('total_cobrado', r.total, 'senal_cobrada', r.senal, 'en_manos_del_tecnico', r.tecnico,
    'precio_final', v.final_price);
end
$$;

-- Books the work order's saved deposit (`deposit_amount`) as paid; what is already booked
-- as deposit is not booked again.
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

-- The company's deposit rule ('tecnico' when it has none).
create or replace function public.regla_senal_de_empresa(p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v jsonb;
begin
  if p_org is distinct from public.auth_org_id() then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  select b.value into v from public.business_config b where b.organization_id = p_org and b.key = 'regla_senal';
  if v is null or jsonb_typeof(v) <> 'object' then
    return jsonb_build_object('modo', 'tecnico');
  end if;
  return v;
end
$$;

create or replace function public._numero_de_regla(p jsonb, k text, d numeric) returns numeric
language plpgsql immutable set search_path = public
as $$
begin
  return coalesce((p ->> k)::numeric, d);
exception when others then
  return d;
end
$$;
revoke execute on function public._numero_de_regla(jsonb, text, numeric) from public, anon, authenticated;

-- A deposit charged for the parts to order, checked against the company's rule.
create or replace function public.pedido_registrar_senal(
  p_ticket uuid, p_channel text, p_amount numeric, p_cash_reason text default null, p_motivo text default null
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
  v_amount numeric := round(coalesce(p_amount, 0), 2);
  v_regla jsonb;
  v_tipo numeric;
  v_base numeric := 0;
  v_importe numeric;
  v_hay_marcadas boolean;
  v_item jsonb;
  v_qty numeric;
begin
  select * into v from public.tickets t where t.id = p_ticket;
  if not found then
    raise exception using errcode = 'P0001', message = 'parte no encontrado';
  end if;
  v := public._parte_para_cobrar(v.organization_id, p_ticket);
  if v.status in ('finalizado', 'cancelado', 'rechazado', 'pagado', 'facturado', 'convertido_en_obra') then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
  end if;
  if v_amount <= 0 then
    return jsonb_build_object('ok', false, 'error', 'importe_cero', 'detail', 'El importe a apuntar es cero.');
  end if;
  if coalesce(trim(p_channel), '') = '' then
    return jsonb_build_object('ok', false, 'error', 'sin_metodo', 'detail', 'Falta la forma de pago de la señal.');
  end if;

  select b.value into v_regla from public.business_config b where b.organization_id = v.organization_id and b.key = 'regla_senal';
  if v_regla is not null and jsonb_typeof(v_regla) = 'object' and v_regla ->> 'modo' = 'regla' then
    select coalesce(v.tax_rate, c.tax_rate, 21) into v_tipo from (select 1) x
      left join public.company_settings c on c.organization_id = v.organization_id;
    if v_tipo < 0 or v_tipo > 100 then v_tipo := 21; end if;
    v_hay_marcadas := exists (
      select 1 from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]' end) as e(value)
       where jsonb_typeof(e.value) = 'object' and e.value -> 'deleted' is distinct from 'true'::jsonb
         and e.value -> 'a_pedir' = 'true'::jsonb);
    for v_item in select e.value from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]' end) as e(value) loop
      continue when jsonb_typeof(v_item) <> 'object' or v_item -> 'deleted' = 'true'::jsonb;
      continue when v_hay_marcadas and v_item -> 'a_pedir' is distinct from 'true'::jsonb;
      v_qty := case when jsonb_typeof(v_item -> 'qty') = 'number' and (v_item ->> 'qty')::numeric > 0 then (v_item ->> 'qty')::numeric else 1 end;
      v_base := v_base + case when jsonb_typeof(v_item -> 'price') = 'number' then (v_item ->> 'price')::numeric else 0 end * v_qty;
    end loop;
    v_base := round(greatest(v_base * (1 + v_tipo / 100), 0), 2);
    if v_base > 0 then
      if v_base <= public._numero_de_regla(v_regla, 'tramo1_hasta', 150) then
        v_importe := public._numero_de_regla(v_regla, 'tramo1_minimo', 50);
      elsif v_base <= public._numero_de_regla(v_regla, 'tramo2_hasta', 400) then
        v_importe := round(v_base * public._numero_de_regla(v_regla, 'tramo2_porcentaje', 50) / 100, 2);
      else
        v_importe := round(v_base * public._numero_de_regla(v_regla, 'tramo3_porcentaje', 100) / 100, 2);
      end if;
      if v_amount < v_importe - 0.009 then
        if coalesce(v_regla ->> 'tecnico_puede_bajar_con_motivo', 'true') <> 'true' then
          return jsonb_build_object('ok', false, 'error', 'senal_minima');
        end if;
        if coalesce(trim(p_motivo), '') = '' then
          return jsonb_build_object('ok', false, 'error', 'motivo_obligatorio');
        end if;
      elsif v_amount > v_importe + 0.009 and coalesce(v_regla ->> 'tecnico_puede_subir', 'true') <> 'true' then
        return jsonb_build_object('ok', false, 'error', 'senal_maxima');
      end if;
    end if;
  end if;

  perform public._apuntar_senal(v, v_amount, p_channel, p_cash_reason);
  update public.tickets set deposit_amount = v_amount, updated_at = now() where id = v.id;
  return jsonb_build_object('ok', true, 'importe', v_amount, 'senal_sugerida', v_importe);
end
$$;

-- How the company credits the diagnosis charge against the repair.
create or replace function public.org_diagnosis_credit_mode(p_org uuid) returns text
language sql stable security definer set search_path = public
as $$
  select c.diagnosis_credit_mode from public.settlement_org_config c
   where c.organization_id = p_org and p_org = public.auth_org_id()
$$;

revoke execute on function public.ticket_apuntar_cobro_declarado(uuid, uuid, text, numeric, text, text) from public, anon;
revoke execute on function public.get_ticket_money_location(uuid, uuid) from public, anon;
revoke execute on function public.ticket_registrar_senal_cobrada(uuid, uuid, text, text) from public, anon;
revoke execute on function public.regla_senal_de_empresa(uuid) from public, anon;
revoke execute on function public.pedido_registrar_senal(uuid, text, numeric, text, text) from public, anon;
revoke execute on function public.org_diagnosis_credit_mode(uuid) from public, anon;
grant execute on function public.ticket_apuntar_cobro_declarado(uuid, uuid, text, numeric, text, text) to authenticated;
grant execute on function public.get_ticket_money_location(uuid, uuid) to authenticated;
grant execute on function public.ticket_registrar_senal_cobrada(uuid, uuid, text, text) to authenticated;
grant execute on function public.regla_senal_de_empresa(uuid) to authenticated;
grant execute on function public.pedido_registrar_senal(uuid, text, numeric, text, text) to authenticated;
grant execute on function public.org_diagnosis_credit_mode(uuid) to authenticated;

-- ── Proofs of payment ───────────────────────────────────────────────────────
-- Object names '<work order id>_proof_<ms>_<16 random letters or digits>.jpg' at the top of
-- the bucket, read by public address. The technician of the work order may add one; nobody
-- overwrites, removes or lists them (the uploader sees only their own).

create or replace function public._justificante_de_mi_parte(p_name text) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  if p_name !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_proof_[0-9]+_[A-Za-z0-9]{16}\.jpg$' then
    return false;
  end if;
  return exists (
    select 1 from public.tickets t
     where t.id = substr(p_name, 1, 36)::uuid and t.organization_id = public.auth_org_id()
       and (t.technician_id = auth.uid() or public.auth_is_office())
  );
end
$$;
revoke execute on function public._justificante_de_mi_parte(text) from public, anon;
grant execute on function public._justificante_de_mi_parte(text) to authenticated;

drop policy if exists "payment-proofs: org folder select" on storage.objects;
drop policy if exists "payment-proofs: org folder insert" on storage.objects;
drop policy if exists "payment-proofs: org folder update" on storage.objects;
drop policy if exists "payment-proofs: org folder delete" on storage.objects;
drop policy if exists "payment-proofs: proof insert" on storage.objects;
drop policy if exists "payment-proofs: own proof select" on storage.objects;
create policy "payment-proofs: proof insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'payment-proofs' and public._justificante_de_mi_parte(name));
create policy "payment-proofs: own proof select" on storage.objects for select to authenticated
  using (bucket_id = 'payment-proofs' and owner = (select auth.uid()));

-- ── What part lines read of orders, stock and appliances ────────────────────

create table if not exists public.client_appliances (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  client_id uuid not null references public.clients (id),
  type text,
  brand text,
  model text,
  created_at timestamptz not null default now()
);
create index if not exists client_appliances_org_client_idx on public.client_appliances (organization_id, client_id);
alter table public.client_appliances enable row level security;
drop policy if exists client_appliances_read on public.client_appliances;
create policy client_appliances_read on public.client_appliances for select to authenticated
  using (organization_id = (select public.auth_org_id()));
revoke insert, update, delete on public.client_appliances from authenticated;

create table if not exists public.stock_locations (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  name text not null,
  -- 'van' (a technician's van) or 'warehouse'.
  type text not null default 'warehouse',
  technician_id uuid references public.profiles (id),
  created_at timestamptz not null default now()
);
create index if not exists stock_locations_org_idx on public.stock_locations (organization_id);
create index if not exists stock_locations_tech_idx on public.stock_locations (technician_id);
alter table public.stock_locations enable row level security;
drop policy if exists stock_locations_read on public.stock_locations;
create policy stock_locations_read on public.stock_locations for select to authenticated
  using (organization_id = (select public.auth_org_id()));
revoke insert, update, delete on public.stock_locations from authenticated;

create table if not exists public.stock_by_location (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  inventory_id uuid not null references public.inventory (id),
  location_id uuid not null references public.stock_locations (id),
  quantity numeric(12, 3) not null default 0,
  updated_at timestamptz not null default now(),
  unique (inventory_id, location_id)
);
create index if not exists stock_by_location_org_qty_idx on public.stock_by_location (organization_id, quantity);
create index if not exists stock_by_location_location_idx on public.stock_by_location (location_id);
alter table public.stock_by_location enable row level security;
drop policy if exists stock_by_location_read on public.stock_by_location;
create policy stock_by_location_read on public.stock_by_location for select to authenticated
  using (organization_id = (select public.auth_org_id()));
revoke insert, update, delete on public.stock_by_location from authenticated;

create table if not exists public.pedido_lineas (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id),
  entrega_id uuid,
  clave text,
  parte_linea_id text,
  aparato_id uuid,
  aparato_texto text,
  nombre text,
  referencia text,
  inventory_id uuid references public.inventory (id),
  cantidad numeric(12, 3) not null default 1,
  unidad text,
  precio numeric(10, 2),
  origen text not null default 'pedir',
  estado text not null default 'por_pedir',
  proveedor_texto text,
  fecha_prevista date,
  ubicacion_texto text,
  orden integer not null default 0,
  anulada_motivo text,
  created_at timestamptz not null default now()
);
create index if not exists pedido_lineas_org_ticket_idx on public.pedido_lineas (organization_id, ticket_id);
alter table public.pedido_lineas enable row level security;
drop policy if exists pedido_lineas_read on public.pedido_lineas;
create policy pedido_lineas_read on public.pedido_lineas for select to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_ve_el_parte(ticket_id));
revoke insert, update, delete on public.pedido_lineas from authenticated;

revoke all on public.client_appliances, public.stock_locations, public.stock_by_location, public.pedido_lineas from anon;

-- ── One booking rule for every ledger row written under a user's session ────
-- Rows the outbox replay writes (a deposit charged or a payment declared without coverage)
-- arrive with the method code as their channel and without the ledger's marks; they get the
-- same channel, method, collector, deposit mark and provenance as the rows the procedures
-- above write. Rows written by the platform itself (no session) are left as they are.
create or replace function public._regla_de_apunte() returns trigger
language plpgsql set search_path = public
as $$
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
  end if;
  new.verification := coalesce(new.verification, 'declarado');
  new.source := coalesce(new.source, 'ardeno');
  new.created_by := coalesce(new.created_by, auth.uid());
  return new;
end
$$;
revoke execute on function public._regla_de_apunte() from public, anon, authenticated;
drop trigger if exists ticket_payments_regla_de_apunte on public.ticket_payments;
create trigger ticket_payments_regla_de_apunte before insert on public.ticket_payments
  for each row execute function public._regla_de_apunte();
