-- needs: es_importe
-- Expense receipts handed in from the phone (their review columns written by the office),
-- their files in `finance-proofs`, the technician's own expenses booked into a settlement
-- block, and the company's rule on receipt photos.

alter table public.expense_submissions
  add column if not exists photo_path text,
  add column if not exists photo_public_url text,
  add column if not exists tech_notes text,
  add column if not exists status text not null default 'pending',
  add column if not exists gps_lat double precision,
  add column if not exists gps_lng double precision,
  add column if not exists captured_at timestamptz,
  add column if not exists device_info text,
  add column if not exists pdf_page_count integer,
  add column if not exists ai_extracted_data jsonb,
  add column if not exists admin_edited_data jsonb,
  add column if not exists tramitada_at timestamptz,
  add column if not exists sent_at timestamptz,
  add column if not exists rejected_at timestamptz,
  add column if not exists rejected_reason text,
  add column if not exists marvento_expense_id text;
alter table public.expense_submissions
  drop constraint if exists expense_submissions_valores_check,
  add constraint expense_submissions_valores_check check (
    (gps_lat is null or (gps_lat between -90 and 90)) and (gps_lng is null or (gps_lng between -180 and 180))
    and (pdf_page_count is null or pdf_page_count between 1 and 1000)
    and (tech_notes is null or length(tech_notes) <= 2000) and (device_info is null or length(device_info) <= 200)
    and (photo_path is null or length(photo_path) <= 500));

revoke insert, update, delete on public.expense_submissions from authenticated;
grant insert (organization_id, technician_id, ticket_id, photo_path, photo_public_url, tech_notes, status, gps_lat, gps_lng,
  captured_at, device_info, pdf_page_count) on public.expense_submissions to authenticated;
create index if not exists expense_submissions_org_tech_created_idx on public.expense_submissions (organization_id, technician_id, created_at desc);

-- Receipt files: public to read by address (the office reads `photo_public_url`), written only
-- under "expense_submissions/<caller's company>/<caller>/", never over an existing file.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('finance-proofs', 'finance-proofs', true, 15728640, array['application/pdf', 'image/jpeg'])
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();

-- The company's rule on receipt photos.
alter table public.settlement_org_config
  add column if not exists exigir_foto_gasto boolean,
  add column if not exists foto_gasto_tecnicos_exentos uuid[] not null default '{}';

-- The technician's own expenses (fuel, tolls…), booked into their current block.
create table if not exists public.settlement_block_expenses (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  block_id uuid references public.settlement_blocks (id) on delete set null,
  description text not null,
  category text not null check (category in ('gasolina', 'peaje', 'parking', 'material', 'otro')),
  amount numeric(12, 2) not null check (public.es_importe(amount) and amount > 0 and amount < 1000000),
  funding_source text not null check (funding_source in ('bolsillo_tecnico', 'efectivo_cobrado')),
  source text,
  status text not null default 'pendiente' check (status in ('pendiente', 'validado', 'rechazado')),
  receipt_status text not null default 'pendiente' check (receipt_status in ('pendiente', 'adjuntada', 'no_necesaria')),
  expense_submission_id uuid references public.expense_submissions (id) on delete set null,
  created_at timestamptz not null default now()
);
alter table public.settlement_block_expenses enable row level security;
create index if not exists settlement_block_expenses_org_tech_idx on public.settlement_block_expenses (organization_id, technician_id, created_at desc);
create index if not exists settlement_block_expenses_block_idx on public.settlement_block_expenses (block_id);
revoke insert, update, delete on public.settlement_block_expenses from authenticated;
revoke all on public.settlement_block_expenses from anon;
