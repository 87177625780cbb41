-- Staff contracts signed at the entry gate: the office's texts (versioned and the older
-- per-company ones), the signature requests the gate answers from, the columns of a sealed
-- contract, and where the app may store a signed PDF. Sealing itself is the edge function
-- seal-staff-contract, which runs as the server.

-- Whether the technician is self-employed ('autonomo') or an employee; set by the office.
alter table public.profiles add column if not exists employment_type text;

create table if not exists public.contract_template_versions (
  id uuid primary key default gen_random_uuid(),
  -- null: a text shared by every company
  organization_id uuid references public.organizations (id),
  contract_type text not null,
  body text,
  version integer not null default 1,
  created_at timestamptz not null default now()
);
create index if not exists contract_template_versions_type_idx
  on public.contract_template_versions (contract_type, organization_id, version desc);

create table if not exists public.contract_templates (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  contract_type text not null,
  template_text text,
  created_at timestamptz not null default now()
);
create index if not exists contract_templates_org_idx on public.contract_templates (organization_id, contract_type);

alter table public.contract_template_versions enable row level security;
alter table public.contract_templates enable row level security;
revoke all on public.contract_template_versions, public.contract_templates from anon;
revoke insert, update, delete on public.contract_template_versions, public.contract_templates from authenticated;

-- The economic terms of a commission agreement, printed in its contract and annex.
alter table public.commission_agreements add column if not exists commission_pct numeric;
alter table public.commission_agreements add column if not exists irpf_retention_pct numeric;
alter table public.commission_agreements add column if not exists cash_limit numeric;
alter table public.commission_agreements add column if not exists settlement_period text;
alter table public.commission_agreements add column if not exists deposit_days integer;
alter table public.commission_agreements add column if not exists signed_annex_path text;

-- What the office asks a technician to sign. The gate lists the pending ones; the seal
-- closes one.
create table if not exists public.staff_signature_requests (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  contract_type text not null,
  body text,
  template_version_id uuid references public.contract_template_versions (id) on delete set null,
  annex_parent_id uuid references public.staff_contracts (id) on delete set null,
  agreement_id uuid references public.commission_agreements (id) on delete set null,
  status text not null default 'pending' check (status in ('pending', 'signed', 'cancelled')),
  signed_contract_id uuid references public.staff_contracts (id) on delete set null,
  created_at timestamptz not null default now(),
  signed_at timestamptz
);
create index if not exists staff_signature_requests_tech_idx
  on public.staff_signature_requests (organization_id, technician_id, status);
create index if not exists staff_signature_requests_technician_id_idx on public.staff_signature_requests (technician_id);
alter table public.staff_signature_requests enable row level security;
revoke all on public.staff_signature_requests from anon;
revoke insert, update, delete on public.staff_signature_requests from authenticated;

-- A sealed contract: who signed what, from which text, and the digest of the stored PDF.
alter table public.staff_contracts add column if not exists pdf_sha256 text;
alter table public.staff_contracts add column if not exists signer_name text;
alter table public.staff_contracts add column if not exists signer_nif text;
alter table public.staff_contracts add column if not exists device_info text;
alter table public.staff_contracts add column if not exists contract_text text;
alter table public.staff_contracts add column if not exists template_version_id uuid;
alter table public.staff_contracts add column if not exists request_id uuid;
alter table public.staff_contracts add column if not exists annex_parent_id uuid;
alter table public.staff_contracts add column if not exists agreement_id uuid;
alter table public.staff_contracts add column if not exists sealed_at timestamptz;
create index if not exists staff_contracts_tech_idx on public.staff_contracts (organization_id, technician_id);
