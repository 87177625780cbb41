-- Ending a warranty claim: the new work order of another fault is the claim's client, address
-- and appliance; the claim's photos, signature and report in the attachments bucket.

-- The warranty report is a PDF in this bucket.
update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'application/pdf'], updated_at = now()
 where id = 'service-attachments';

-- ── Measurements and before-and-after photos of a work order ────────────────
-- The trade of a work order, set by the office; orders without one are home appliances.
alter table public.tickets add column if not exists oficio text;
alter table public.tickets add column if not exists fotos_trabajo jsonb;
grant update (fotos_trabajo) on public.tickets to authenticated;

create table if not exists public.parte_mediciones_plantillas (
  oficio text primary key,
  campos jsonb not null default '[]'::jsonb
);
alter table public.parte_mediciones_plantillas enable row level security;
revoke all on public.parte_mediciones_plantillas from public, anon, authenticated;

insert into public.parte_mediciones_plantillas (oficio, campos) values
  ('electrodomesticos', '[{"k":"consumo","label":"Consumo","tipo":"numero","unidad":"W"},{"k":"fuga_agua","label":"Fuga de agua","tipo":"si_no"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('electricidad', '[{"k":"voltaje","label":"Tensión","tipo":"numero","unidad":"V"},{"k":"aislamiento","label":"Aislamiento","tipo":"numero","unidad":"MΩ"},{"k":"tierra_ok","label":"Toma de tierra correcta","tipo":"si_no"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('fontaneria', '[{"k":"presion","label":"Presión","tipo":"numero","unidad":"bar"},{"k":"fugas","label":"Fugas","tipo":"si_no"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('tv_satelite', '[{"k":"senal","label":"Nivel de señal","tipo":"numero","unidad":"dBµV"},{"k":"calidad","label":"Calidad (MER)","tipo":"numero","unidad":"dB"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('clima_aerotermia', '[{"k":"temp_impulsion","label":"Temperatura de impulsión","tipo":"numero","unidad":"°C"},{"k":"presion_alta","label":"Presión de alta","tipo":"numero","unidad":"bar"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('industrial', '[{"k":"horas","label":"Horas de funcionamiento","tipo":"numero","unidad":"h"},{"k":"vibraciones","label":"Vibraciones anómalas","tipo":"si_no"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('frigorista', '[{"k":"presion_baja","label":"Presión de baja","tipo":"numero","unidad":"bar"},{"k":"recalentamiento","label":"Recalentamiento","tipo":"numero","unidad":"K"},{"k":"notas","label":"Notas","tipo":"texto"}]'),
  ('generico', '[{"k":"notas","label":"Notas","tipo":"texto"}]')
on conflict (oficio) do nothing;

create table if not exists public.parte_mediciones (
  ticket_id uuid primary key references public.tickets (id) on delete cascade,
  organization_id uuid not null references public.organizations (id),
  valores jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now(),
  updated_by uuid
);
create index if not exists parte_mediciones_org_idx on public.parte_mediciones (organization_id);
alter table public.parte_mediciones enable row level security;
revoke all on public.parte_mediciones from public, anon, authenticated;

-- Photos of a work order: '<organization id>/tickets/<work order id>/(antes|despues)_<ms>.jpg',
-- added (never overwritten) by whoever works that order; the uploader may remove their own.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('ticket-photos', 'ticket-photos', true, 10485760, array['image/jpeg'])
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();
