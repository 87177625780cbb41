-- The technician's finances: commission terms, settlement blocks with their figures and
-- services, invoices and deposits of each block, the company cash the technician carries and
-- its movements, and the three procedures the finances screen reads (live preview of a draft,
-- cash breakdown, lock reply). Only the office and the procedures write these rows; a
-- technician reads their own rows of their company.

-- Money amounts entering these tables: finite and within range (the numeric columns keep two
-- decimals). Written as plain checks so each table stands on its own.

alter table public.commission_agreements
  add column if not exists commission_pct numeric(6, 2),
  add column if not exists digital_incentive_enabled boolean not null default false,
  add column if not exists digital_incentive_pct numeric(6, 2),
  add column if not exists irpf_retention_pct numeric(6, 2),
  add column if not exists cash_limit numeric(12, 2),
  add column if not exists settlement_period text,
  add column if not exists deposit_days integer;
alter table public.commission_agreements
  drop constraint if exists commission_agreements_importes_check,
  add constraint commission_agreements_importes_check check (
    (commission_pct is null or (commission_pct <> 'NaN' and commission_pct between 0 and 100))
    and (digital_incentive_pct is null or (digital_incentive_pct <> 'NaN' and digital_incentive_pct between 0 and 100))
    and (irpf_retention_pct is null or (irpf_retention_pct <> 'NaN' and irpf_retention_pct between 0 and 100))
    and (cash_limit is null or (public.es_importe(cash_limit) and cash_limit between 0 and 1000000))
    and (deposit_days is null or deposit_days between 0 and 365));

alter table public.settlement_blocks
  add column if not exists total_collected numeric(12, 2),
  add column if not exists total_parts_cost numeric(12, 2),
  add column if not exists total_margin numeric(12, 2),
  add column if not exists invoice_base numeric(12, 2),
  add column if not exists invoice_vat numeric(12, 2),
  add column if not exists invoice_irpf numeric(12, 2),
  add column if not exists invoice_total numeric(12, 2),
  add column if not exists suplidos_total numeric(12, 2),
  add column if not exists cash_collected_total numeric(12, 2),
  add column if not exists cash_parts_total numeric(12, 2),
  add column if not exists cash_retained numeric(12, 2),
  add column if not exists all_digital_verified boolean not null default false,
  add column if not exists compensada_con_efectivo boolean not null default false,
  add column if not exists transfer_reference text,
  add column if not exists settled_at timestamptz;
alter table public.settlement_blocks
  drop constraint if exists settlement_blocks_importes_check,
  add constraint settlement_blocks_importes_check check (
    public.es_importe(net_amount)
    and public.es_importe(vat_amount)
    and public.es_importe(coalesce(total_collected, 0))
    and public.es_importe(coalesce(total_parts_cost, 0))
    and public.es_importe(coalesce(total_margin, 0))
    and public.es_importe(coalesce(invoice_base, 0))
    and public.es_importe(coalesce(invoice_vat, 0))
    and public.es_importe(coalesce(invoice_irpf, 0))
    and public.es_importe(coalesce(invoice_total, 0))
    and public.es_importe(coalesce(suplidos_total, 0))
    and public.es_importe(coalesce(cash_collected_total, 0))
    and public.es_importe(coalesce(cash_parts_total, 0))
    and public.es_importe(coalesce(cash_retained, 0)));

alter table public.settlement_deposits
  add column if not exists method text,
  add column if not exists deposit_date date,
  add column if not exists reference text,
  add column if not exists attachment_paths text[] not null default '{}',
  add column if not exists rejection_reason text;
alter table public.settlement_deposits
  drop constraint if exists settlement_deposits_importes_check,
  add constraint settlement_deposits_importes_check check (
    amount is null or (public.es_importe(amount) and amount > 0));

-- The office's caps on what a technician may owe: cash from closed blocks, VAT of invoices
-- not yet issued. Empty or 0: no cap.
alter table public.settlement_org_config
  add column if not exists debt_limit numeric(12, 2),
  add column if not exists vat_limit numeric(12, 2);

-- One row per service counted by a block.
create table if not exists public.settlement_block_items (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  block_id uuid not null references public.settlement_blocks (id) on delete cascade,
  ticket_id uuid references public.tickets (id) on delete set null,
  excluded boolean not null default false,
  exclusion_reason text,
  collected numeric(12, 2) not null default 0,
  parts_cost numeric(12, 2) not null default 0,
  gateway_fees numeric(12, 2) not null default 0,
  margin numeric(12, 2) not null default 0,
  pct_applied numeric(6, 2),
  pct_reason text,
  commission numeric(12, 2) not null default 0,
  service_date date,
  discrepancy_flag boolean not null default false,
  created_at timestamptz not null default now(),
  constraint settlement_block_items_importes_check check (
    public.es_importe(collected) and public.es_importe(parts_cost)
    and public.es_importe(gateway_fees) and public.es_importe(margin)
    and public.es_importe(commission)
    and (pct_applied is null or (pct_applied <> 'NaN' and pct_applied between 0 and 100)))
);
alter table public.settlement_block_items enable row level security;

-- The invoice the technician issued to the company for a block.
create table if not exists public.technician_invoices (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  block_id uuid not null references public.settlement_blocks (id) on delete cascade,
  invoice_number text,
  invoice_date date,
  pdf_path text,
  base numeric(12, 2),
  vat numeric(12, 2),
  irpf numeric(12, 2),
  total numeric(12, 2),
  registered_at timestamptz not null default now(),
  constraint technician_invoices_importes_check check (
    public.es_importe(coalesce(base, 0))
    and public.es_importe(coalesce(vat, 0))
    and public.es_importe(coalesce(irpf, 0))
    and public.es_importe(coalesce(total, 0)))
);
alter table public.technician_invoices enable row level security;

-- Company cash the technician holds (may be negative), and debt carried over from an earlier
-- settlement (negative when owed).
create table if not exists public.tech_cash_balance (
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  balance numeric(12, 2) not null default 0,
  carry_amount numeric(12, 2) not null default 0,
  updated_at timestamptz not null default now(),
  primary key (organization_id, technician_id),
  constraint tech_cash_balance_importes_check check (
    public.es_importe(balance) and public.es_importe(carry_amount))
);
alter table public.tech_cash_balance enable row level security;

create table if not exists public.tech_cash_ledger (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  movement_type text not null,
  amount numeric(12, 2) not null,
  notes text,
  created_at timestamptz not null default now(),
  constraint tech_cash_ledger_importes_check check (public.es_importe(amount))
);
alter table public.tech_cash_ledger enable row level security;

-- Indexes on what the rules and the screens filter by.
create index if not exists commission_agreements_org_tech_idx on public.commission_agreements (organization_id, technician_id);
create index if not exists settlement_blocks_org_tech_idx on public.settlement_blocks (organization_id, technician_id, period_start desc);
create index if not exists settlement_deposits_block_idx on public.settlement_deposits (block_id, created_at desc);
create index if not exists settlement_block_items_block_idx on public.settlement_block_items (block_id, service_date);
create index if not exists technician_invoices_block_idx on public.technician_invoices (block_id);
create index if not exists tech_cash_ledger_org_tech_idx on public.tech_cash_ledger (organization_id, technician_id, created_at desc);
create index if not exists staff_contracts_org_tech_idx on public.staff_contracts (organization_id, technician_id);

-- Row rules: the caller's own rows of their company (the office reads the company's). Rows
-- hanging from a block are read through the block.
drop policy if exists technician_invoices_read on public.technician_invoices;
create policy technician_invoices_read on public.technician_invoices for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and exists (select 1 from public.settlement_blocks b where b.id = block_id
      and (b.technician_id = (select auth.uid()) or (select public.auth_is_office()))));
drop policy if exists settlement_block_items_read on public.settlement_block_items;
create policy settlement_block_items_read on public.settlement_block_items for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and exists (select 1 from public.settlement_blocks b where b.id = block_id
      and (b.technician_id = (select auth.uid()) or (select public.auth_is_office()))));
drop policy if exists tech_cash_balance_read on public.tech_cash_balance;
create policy tech_cash_balance_read on public.tech_cash_balance for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
drop policy if exists tech_cash_ledger_read on public.tech_cash_ledger;
create policy tech_cash_ledger_read on public.tech_cash_ledger for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
revoke insert, update, delete on public.settlement_block_items, public.technician_invoices,
  public.tech_cash_balance, public.tech_cash_ledger from authenticated;
revoke all on public.settlement_block_items, public.technician_invoices, public.tech_cash_balance,
  public.tech_cash_ledger from anon;

-- Refuses a caller asking for another technician (unless the office of that company) or for
-- another company.
create or replace function public._finanzas_comprobar_llamada(p_tech uuid, p_org uuid) returns void
language plpgsql stable security definer set search_path = public
as $$
begin
  if p_tech is distinct from auth.uid() and not (public.auth_is_office() and p_org = public.auth_org_id()) then
    raise exception 'sin_permiso: no puedes consultar a otro técnico' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
end
$$;

-- What each closed block still owes after its deposits: validated (set-offs included) and
-- pending ones count, rejected ones do not.
create or replace function public._finanzas_deuda_de_bloques(p_tech uuid, p_org uuid)
returns table (block_id uuid, code text, due_date date, debe numeric, validado numeric, pendiente numeric)
language sql stable security definer set search_path = public
as $$
  select b.id, b.code, b.due_date, -b.net_amount,
         coalesce((select sum(d.amount) from public.settlement_deposits d where d.block_id = b.id and d.status = 'validado'), 0),
         coalesce((select sum(d.amount) from public.settlement_deposits d where d.block_id = b.id and d.status = 'pendiente'), 0)
    from public.settlement_blocks b
   where b.organization_id = p_org and b.technician_id = p_tech and b.net_amount < 0
     and b.status in ('pendiente_factura', 'pendiente_pago', 'pendiente_confirmacion')
$$;

-- Whether the technician's assignments are locked, what is owed now and the VAT of invoices
-- not issued. A scripted reply of settlement_lock_replies answers for its technician.
create or replace function public.is_tech_settlement_locked(p_tech uuid, p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_reply jsonb;
  v_debe numeric;
  v_validado numeric;
  v_pendiente numeric;
  v_falta numeric;
  v_blocks text;
  v_oldest date;
  v_carry numeric;
  v_pending numeric;
  v_vat numeric;
  v_vat_blocks text;
  v_cfg public.settlement_org_config%rowtype;
  v_pause public.settlement_pause_state%rowtype;
  v_reason text;
begin
  perform public._finanzas_comprobar_llamada(p_tech, p_org);
  select reply into v_reply from public.settlement_lock_replies where organization_id = p_org and technician_id = p_tech;
  if v_reply is not null then
    return v_reply;
  end if;
  select coalesce(sum(debe), 0), coalesce(sum(validado), 0), coalesce(sum(pendiente), 0),
         coalesce(sum(greatest(debe - validado - pendiente, 0)), 0),
         string_agg(code, ', ' order by due_date nulls last) filter (where debe - validado - pendiente > 0.005),
         min(due_date) filter (where debe - validado - pendiente > 0.005)
    into v_debe, v_validado, v_pendiente, v_falta, v_blocks, v_oldest
    from public._finanzas_deuda_de_bloques(p_tech, p_org);
  select coalesce(carry_amount, 0) into v_carry from public.tech_cash_balance where organization_id = p_org and technician_id = p_tech;
  v_carry := coalesce(v_carry, 0);
  v_pending := v_falta + greatest(-v_carry, 0);
  select coalesce(sum(vat_amount), 0), string_agg(code, ', ' order by period_start)
    into v_vat, v_vat_blocks
    from public.settlement_blocks
    where organization_id = p_org and technician_id = p_tech and not invoiced
      and status in ('pendiente_factura', 'pendiente_pago', 'pendiente_confirmacion');
  select * into v_cfg from public.settlement_org_config where organization_id = p_org;
  select * into v_pause from public.settlement_pause_state where organization_id = p_org and technician_id = p_tech;
  v_reason := case
    when v_pending > 0 and v_vat > 0 then 'ambos'
    when v_vat > 0 then 'iva'
    when v_pending > 0 then 'pago'
    else null end;
  return jsonb_build_object(
    'locked', v_pause.paused_at is not null,
    'pending_amount', v_pending,
    'limit', coalesce(v_cfg.debt_limit, 0),
    'already_deposited', v_validado,
    'deposited_pending', v_pendiente,
    'carry_amount', v_carry,
    'oldest_due', v_oldest,
    'blocks', coalesce(v_blocks, ''),
    'locked_reason', v_reason,
    'vat_not_invoiced', v_vat,
    'vat_limit', v_cfg.vat_limit,
    'vat_over_limit', coalesce(v_cfg.vat_limit, 0) > 0 and v_vat > v_cfg.vat_limit,
    'vat_blocks', coalesce(v_vat_blocks, ''),
    'vat_oldest_declined', '');
end
$$;

-- The figures of a draft block as they stand now, with its services. The caller's own block
-- of their company only.
create or replace function public.settlement_preview(p_org uuid, p_block uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
begin
  select * into b from public.settlement_blocks
   where id = p_block and organization_id = p_org and p_org = public.auth_org_id() and technician_id = auth.uid();
  if not found then
    raise exception 'bloque no encontrado' using errcode = 'P0002';
  end if;
  return jsonb_build_object(
    'totals', jsonb_build_object(
      'total_collected', coalesce(b.total_collected, 0), 'total_parts_cost', coalesce(b.total_parts_cost, 0),
      'total_margin', coalesce(b.total_margin, 0), 'invoice_base', coalesce(b.invoice_base, 0),
      'invoice_vat', coalesce(b.invoice_vat, 0), 'invoice_irpf', coalesce(b.invoice_irpf, 0),
      'invoice_total', coalesce(b.invoice_total, 0), 'suplidos_total', coalesce(b.suplidos_total, 0),
      'cash_collected_total', coalesce(b.cash_collected_total, 0), 'cash_parts_total', coalesce(b.cash_parts_total, 0),
      'cash_retained', coalesce(b.cash_retained, 0), 'net_amount', b.net_amount,
      'all_digital_verified', b.all_digital_verified),
    'items', coalesce((
      select jsonb_agg(jsonb_build_object('id', i.id, 'ticket_id', i.ticket_id, 'excluded', i.excluded,
               'collected', i.collected, 'margin', i.margin, 'commission', i.commission, 'service_date', i.service_date)
             order by i.service_date, i.id)
        from public.settlement_block_items i where i.block_id = b.id), '[]'::jsonb));
end
$$;

-- Where the company cash the technician carries comes from: deposits on unfinished jobs,
-- services of the open period, closed settlements still to pay in; and deposits not reviewed.
create or replace function public.settlement_desglose(p_tech uuid, p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_balance numeric;
  v_piezas numeric;
  v_piezas_n integer;
  v_borrador numeric;
  v_borrador_n integer;
  v_ingresar numeric;
  v_ingresar_n integer;
  v_sin_revisar numeric;
begin
  perform public._finanzas_comprobar_llamada(p_tech, p_org);
  select coalesce(balance, 0) into v_balance from public.tech_cash_balance where organization_id = p_org and technician_id = p_tech;
  v_balance := coalesce(v_balance, 0);
  select coalesce(sum(p.amount), 0), count(distinct p.ticket_id) into v_piezas, v_piezas_n
    from public.ticket_payments p join public.tickets t on t.id = p.ticket_id
   where p.organization_id = p_org and t.technician_id = p_tech and p.is_deposit and p.method = 'efectivo'
     and t.completed_at is null;
  select coalesce(sum(coalesce(b.cash_collected_total, 0) - coalesce(b.cash_parts_total, 0)), 0),
         coalesce(sum((select count(*) from public.settlement_block_items i where i.block_id = b.id and not i.excluded)), 0)
    into v_borrador, v_borrador_n
    from public.settlement_blocks b
   where b.organization_id = p_org and b.technician_id = p_tech and b.status = 'borrador';
  select coalesce(sum(d.debe - d.validado), 0),
         coalesce(sum((select count(*) from public.settlement_block_items i where i.block_id = d.block_id and not i.excluded)), 0)
    into v_ingresar, v_ingresar_n
    from public._finanzas_deuda_de_bloques(p_tech, p_org) d;
  select coalesce(sum(d.pendiente), 0) into v_sin_revisar from public._finanzas_deuda_de_bloques(p_tech, p_org) d;
  return jsonb_build_object(
    'lleva_encima', jsonb_build_object(
      'cuadra', abs(v_piezas + v_borrador + v_ingresar - v_balance) < 0.01,
      'para_piezas', jsonb_build_object('total', v_piezas, 'servicios', v_piezas_n),
      'en_borrador', jsonb_build_object('total', v_borrador, 'servicios', v_borrador_n),
      'para_ingresar', jsonb_build_object('total', v_ingresar, 'servicios', v_ingresar_n)),
    'sin_revisar', jsonb_build_object('total', v_sin_revisar));
end
$$;

revoke execute on function public._finanzas_comprobar_llamada(uuid, uuid), public._finanzas_deuda_de_bloques(uuid, uuid),
  public.is_tech_settlement_locked(uuid, uuid), public.settlement_preview(uuid, uuid),
  public.settlement_desglose(uuid, uuid) from public, anon;
revoke execute on function public._finanzas_comprobar_llamada(uuid, uuid), public._finanzas_deuda_de_bloques(uuid, uuid) from authenticated;
grant execute on function public.is_tech_settlement_locked(uuid, uuid), public.settlement_preview(uuid, uuid),
  public.settlement_desglose(uuid, uuid) to authenticated, service_role;

-- Settlement documents (invoices, deposit receipts, signatures): private,
-- "<organization id>/<technician id>/<file>"; a technician reads their own, the office the
-- company's.
select storage.define_bucket('settlement-docs', public => false, file_size_limit => 26214400,
  allowed_mime_types => array['application/pdf', 'image/jpeg', 'image/png', 'image/webp']);
drop policy if exists "settlement-docs: own read" on storage.objects;
create policy "settlement-docs: own read" on storage.objects for select to authenticated
  using (bucket_id = 'settlement-docs'
    and (storage.foldername(name))[1] = (select public.auth_org_id())::text
    and ((storage.foldername(name))[2] = (select auth.uid())::text or (select public.auth_is_office())));
