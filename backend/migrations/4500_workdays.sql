-- Photos of a workday (the closing photo of today's list, and later the day's own photos) and
-- the bucket that holds them. A technician adds photos only to their own workdays, under their
-- company's folder of that work and workday, and never overwrites one.

create table public.obra_fotos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  obra_id uuid not null,
  jornada_id uuid not null references public.obra_jornadas (id) on delete cascade,
  uploaded_by uuid references public.profiles (id) on delete set null,
  photo_url text not null,
  storage_path text not null,
  photo_type text not null default 'progreso',
  captured_at timestamptz,
  ai_description text,
  ai_detected_materials jsonb not null default '[]'::jsonb check (jsonb_typeof(ai_detected_materials) = 'array'),
  ai_processed_at timestamptz,
  created_at timestamptz not null default now(),
  constraint obra_fotos_obra_fkey foreign key (obra_id, organization_id) references public.obras (id, organization_id) on delete cascade
);
create index obra_fotos_jornada_idx on public.obra_fotos (jornada_id);
create index obra_fotos_org_obra_idx on public.obra_fotos (organization_id, obra_id);

-- Whether the workday is the caller's, of their company and of that work.
create or replace function public.auth_es_mi_jornada(p_jornada uuid, p_obra uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.obra_jornadas j
    where j.id = p_jornada and j.obra_id = p_obra
      and j.organization_id = public.auth_org_id() and j.technician_id = auth.uid()
  )
$$;
revoke all on function public.auth_es_mi_jornada(uuid, uuid) from public, anon;
grant execute on function public.auth_es_mi_jornada(uuid, uuid) to authenticated;

alter table public.obra_fotos enable row level security;

create policy obra_fotos_read on public.obra_fotos for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_es_mi_jornada(jornada_id, obra_id))
  );

create policy obra_fotos_insert on public.obra_fotos for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and (uploaded_by is null or uploaded_by = (select auth.uid()))
    and public.auth_es_mi_jornada(jornada_id, obra_id)
  );

create policy obra_fotos_update on public.obra_fotos for update to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_es_mi_jornada(jornada_id, obra_id))
  with check (organization_id = (select public.auth_org_id()) and public.auth_es_mi_jornada(jornada_id, obra_id));

revoke all on public.obra_fotos from anon, public;
revoke insert, update, delete, truncate on public.obra_fotos from authenticated;
grant select on public.obra_fotos to authenticated;
grant insert (organization_id, obra_id, jornada_id, uploaded_by, photo_url, storage_path, photo_type, captured_at)
  on public.obra_fotos to authenticated;
grant update (ai_description, ai_detected_materials, ai_processed_at) on public.obra_fotos to authenticated;

-- The bucket: public read (the office opens the stored addresses); a technician writes only
-- '<company>/<work>/<workday of theirs>/...', and never replaces an object.
select storage.define_bucket('obra-fotos', public => true, file_size_limit => 15728640, allowed_mime_types => array['image/jpeg', 'image/png']);

create or replace function public.auth_puede_subir_foto_de_obra(p_name text) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  partes text[] := storage.foldername(p_name);
  v_obra uuid;
  v_jornada uuid;
begin
  if coalesce(array_length(partes, 1), 0) < 3 or partes[1] <> public.auth_org_id()::text then
    return false;
  end if;
  begin
    v_obra := partes[2]::uuid;
    v_jornada := partes[3]::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  return public.auth_es_mi_jornada(v_jornada, v_obra);
end
$$;
revoke all on function public.auth_puede_subir_foto_de_obra(text) from public, anon;
grant execute on function public.auth_puede_subir_foto_de_obra(text) to authenticated;

create policy "obra-fotos: workday folder insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'obra-fotos' and public.auth_puede_subir_foto_de_obra(name));
create policy "obra-fotos: company read" on storage.objects for select to authenticated
  using (bucket_id = 'obra-fotos' and (storage.foldername(name))[1] = (select public.auth_org_id())::text);

-- What a technician spent on a workday; the office handles it from 'pendiente' on.
create table public.obra_gastos (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  obra_id uuid not null,
  jornada_id uuid not null references public.obra_jornadas (id) on delete cascade,
  submitted_by uuid references public.profiles (id) on delete set null,
  amount numeric not null check (public.es_importe(amount) and amount > 0 and amount < 1000000),
  currency text not null default 'EUR' check (currency = 'EUR'),
  vendor text,
  description text,
  expense_date date not null default current_date,
  status text not null default 'pendiente',
  created_at timestamptz not null default now(),
  constraint obra_gastos_obra_fkey foreign key (obra_id, organization_id) references public.obras (id, organization_id) on delete cascade
);
create index obra_gastos_jornada_idx on public.obra_gastos (jornada_id);
create index obra_gastos_org_obra_idx on public.obra_gastos (organization_id, obra_id);

alter table public.obra_gastos enable row level security;
create policy obra_gastos_read on public.obra_gastos for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_es_mi_jornada(jornada_id, obra_id))
  );
create policy obra_gastos_insert on public.obra_gastos for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and submitted_by = (select auth.uid())
    and status = 'pendiente'
    and public.auth_es_mi_jornada(jornada_id, obra_id)
  );
revoke all on public.obra_gastos from anon, public;
revoke insert, update, delete, truncate on public.obra_gastos from authenticated;
grant select on public.obra_gastos to authenticated;
grant insert (organization_id, obra_id, jornada_id, submitted_by, amount, currency, vendor, description, expense_date, status)
  on public.obra_gastos to authenticated;
