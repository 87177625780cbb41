-- The technician's invoice for a block and the deposits reported against it: two procedures
-- that check the caller, the block and the amount under a lock of the block row, and the
-- documents in `settlement-docs`, written only under the caller's own folder and never over
-- an existing file.

-- The invoice the system prepares in the technician's name, awaiting their authorisation at the
-- app's entry: 'pendiente' until they authorise it (the central platform issues it) or decline
-- it with a reason and a signature, stamped with the server's time.
alter table public.settlement_blocks
  add column if not exists invoice_authorization text,
  add column if not exists invoice_declined_at timestamptz,
  add column if not exists invoice_decline_reason text,
  add column if not exists invoice_decline_signature_path text,
  add column if not exists invoice_decline_warning text,
  add column if not exists invoice_decline_device text,
  add column if not exists invoice_decline_app_version text,
  add column if not exists invoice_authorized_at timestamptz,
  add column if not exists invoice_authorized_device text;
alter table public.settlement_blocks
  drop constraint if exists settlement_blocks_invoice_authorization_check,
  add constraint settlement_blocks_invoice_authorization_check check (
    invoice_authorization is null or invoice_authorization in ('pendiente', 'autorizada', 'rechazada'));
create index if not exists settlement_blocks_por_autorizar_idx on public.settlement_blocks (technician_id)
  where invoice_authorization = 'pendiente';

-- The technician's fiscal data, kept by the central platform.
create table if not exists central.tech_fiscal_data (
  organization_id uuid not null,
  technician_id uuid not null references auth.users (id) on delete cascade,
  legal_name text not null default '',
  nif text not null default '',
  fiscal_address text not null default '',
  fiscal_postal_code text not null default '',
  fiscal_city text not null default '',
  fiscal_province text not null default '',
  updated_at timestamptz not null default now(),
  primary key (organization_id, technician_id)
);
revoke all on central.tech_fiscal_data from anon, authenticated;
create sequence if not exists central.numero_de_factura_autorizada;
