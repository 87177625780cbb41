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

-- A technician hands in their own receipt, in their company, pending, for no work order or one
-- they may open, with its file in their own folder; the office's columns stay the office's.
drop policy if exists expense_submissions_insert on public.expense_submissions;
create policy expense_submissions_insert on public.expense_submissions for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid())
    and status = 'pending'
    and (ticket_id is null or public.auth_ve_el_parte(ticket_id))
    and (photo_path is null or photo_path like 'expense_submissions/' || organization_id::text || '/' || technician_id::text || '/%'));
revoke insert, update, delete on public.expense_submissions from authenticated;
grant insert (organization_id, technician_id, ticket_id, photo_path, photo_public_url, tech_notes, status, gps_lat, gps_lng,
  captured_at, device_info, pdf_page_count) on public.expense_submissions to authenticated;
create index if not exists expense_submissions_org_tech_created_idx on public.expense_submissions (organization_id, technician_id, created_at desc);

-- Receipt files: public to read by address (the office reads `photo_public_url`), written only
-- under "expense_submissions/<caller's company>/<caller>/", never over an existing file.
select storage.define_bucket('finance-proofs', public => true, file_size_limit => 15728640,
  allowed_mime_types => array['application/pdf', 'image/jpeg']);
drop policy if exists "finance-proofs: own select" on storage.objects;
create policy "finance-proofs: own select" on storage.objects for select to authenticated
  using (bucket_id = 'finance-proofs'
    and (storage.foldername(name))[1] = 'expense_submissions'
    and (storage.foldername(name))[2] = (select public.auth_org_id())::text
    and ((storage.foldername(name))[3] = (select auth.uid())::text or (select public.auth_is_office())));
drop policy if exists "finance-proofs: own insert" on storage.objects;
create policy "finance-proofs: own insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'finance-proofs'
    and (storage.foldername(name))[1] = 'expense_submissions'
    and (storage.foldername(name))[2] = (select public.auth_org_id())::text
    and (storage.foldername(name))[3] = (select auth.uid())::text);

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
drop policy if exists settlement_block_expenses_read on public.settlement_block_expenses;
create policy settlement_block_expenses_read on public.settlement_block_expenses for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
revoke insert, update, delete on public.settlement_block_expenses from authenticated;
revoke all on public.settlement_block_expenses from anon;

-- Books an expense of the caller into their current block (the newest one not settled).
create or replace function public.settlement_add_expense(
  p_org uuid, p_tech uuid, p_description text, p_category text, p_amount numeric, p_funding_source text, p_source text)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_block uuid;
  v_id uuid;
begin
  if auth.uid() is null or p_tech is distinct from auth.uid() then
    raise exception 'sin_permiso: solo puedes apuntar tus gastos' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  if not public._finanzas_importe_valido(p_amount, 0.01) then
    return jsonb_build_object('ok', false, 'error', 'importe_no_valido', 'detail', 'El importe tiene que ser mayor que 0.');
  end if;
  if p_category is null or p_category not in ('gasolina', 'peaje', 'parking', 'material', 'otro') then
    return jsonb_build_object('ok', false, 'error', 'categoria_no_valida');
  end if;
  if p_funding_source is null or p_funding_source not in ('bolsillo_tecnico', 'efectivo_cobrado') then
    return jsonb_build_object('ok', false, 'error', 'origen_no_valido');
  end if;
  if nullif(btrim(coalesce(p_description, '')), '') is null or length(p_description) > 200 then
    return jsonb_build_object('ok', false, 'error', 'descripcion_no_valida');
  end if;
  select id into v_block from public.settlement_blocks
   where organization_id = p_org and technician_id = auth.uid() and status = 'borrador'
   order by period_start desc nulls last, created_at desc limit 1
   for update;
  if v_block is null then
    return jsonb_build_object('ok', false, 'error', 'sin_bloque_abierto', 'detail', 'No tienes ningún bloque abierto. Habla con la oficina.');
  end if;
  insert into public.settlement_block_expenses (organization_id, technician_id, block_id, description, category, amount, funding_source, source)
    values (p_org, auth.uid(), v_block, btrim(p_description), p_category, p_amount, p_funding_source, left(p_source, 40))
    returning id into v_id;
  return jsonb_build_object('ok', true, 'expense_id', v_id);
end
$$;

-- Links the receipt the caller handed in to their own expense.
create or replace function public.settlement_expense_adjuntar_foto(p_org uuid, p_expense uuid, p_expense_submission uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null or p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  if not exists (select 1 from public.settlement_block_expenses e where e.id = p_expense and e.organization_id = p_org and e.technician_id = auth.uid()) then
    return jsonb_build_object('ok', false, 'error', 'gasto_no_encontrado');
  end if;
  if not exists (select 1 from public.expense_submissions s where s.id = p_expense_submission and s.organization_id = p_org and s.technician_id = auth.uid()) then
    return jsonb_build_object('ok', false, 'error', 'factura_no_encontrada');
  end if;
  update public.settlement_block_expenses set expense_submission_id = p_expense_submission, receipt_status = 'adjuntada' where id = p_expense;
  return jsonb_build_object('ok', true);
end
$$;

revoke execute on function public.settlement_add_expense(uuid, uuid, text, text, numeric, text, text),
  public.settlement_expense_adjuntar_foto(uuid, uuid, uuid) from public, anon;
grant execute on function public.settlement_add_expense(uuid, uuid, text, text, numeric, text, text),
  public.settlement_expense_adjuntar_foto(uuid, uuid, uuid) to authenticated, service_role;
