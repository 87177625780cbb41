-- needs: es_importe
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

revoke insert, update, delete on public.settlement_block_items, public.technician_invoices,
  public.tech_cash_balance, public.tech_cash_ledger from authenticated;
revoke all on public.settlement_block_items, public.technician_invoices, public.tech_cash_balance,
  public.tech_cash_ledger from anon;

-- Settlement documents (invoices, deposit receipts, signatures): private,
-- "<organization id>/<technician id>/<file>"; a technician reads their own, the office the
-- company's.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('settlement-docs', 'settlement-docs', false, 26214400, array['application/pdf', 'image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();
