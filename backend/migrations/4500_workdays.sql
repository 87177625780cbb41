-- needs: es_importe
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

alter table public.obra_fotos enable row level security;

revoke all on public.obra_fotos from anon, public;
revoke insert, update, delete, truncate on public.obra_fotos from authenticated;
grant select on public.obra_fotos to authenticated;
grant insert (organization_id, obra_id, jornada_id, uploaded_by, photo_url, storage_path, photo_type, captured_at)
  on public.obra_fotos to authenticated;
grant update (ai_description, ai_detected_materials, ai_processed_at) on public.obra_fotos to authenticated;

-- The bucket: public read (the office opens the stored addresses); a technician writes only
-- '<company>/<work>/<workday of theirs>/...', and never replaces an object.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('obra-fotos', 'obra-fotos', true, 15728640, array['image/jpeg', 'image/png'])
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();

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
revoke all on public.obra_gastos from anon, public;
revoke insert, update, delete, truncate on public.obra_gastos from authenticated;
grant select on public.obra_gastos to authenticated;
grant insert (organization_id, obra_id, jornada_id, submitted_by, amount, currency, vendor, description, expense_date, status)
  on public.obra_gastos to authenticated;
