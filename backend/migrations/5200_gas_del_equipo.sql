-- The fluorinated-gas record of a client's appliance: its refrigerant and charge, the charge in
-- tonnes of CO2 equivalent, the next leak check, and every operation recorded on it (kept at least
-- five years). Written only through gas_registrar_operacion, by the signed-in technician.

alter table public.profiles add column if not exists certificado_gases text;

-- Global warming potential (100 years) of the usual refrigerants.
create table if not exists public.gas_pca (
  refrigerante text primary key,
  pca numeric(8, 1) not null check (pca >= 0)
);
alter table public.gas_pca enable row level security;
revoke all on public.gas_pca from public, anon, authenticated;
insert into public.gas_pca (refrigerante, pca) values
  ('R-32', 675), ('R-410A', 2088), ('R-134A', 1430), ('R-404A', 3922), ('R-407C', 1774), ('R-407A', 2107),
  ('R-407F', 1825), ('R-417A', 2346), ('R-422D', 2729), ('R-427A', 2138), ('R-438A', 2265), ('R-448A', 1387),
  ('R-449A', 1397), ('R-452A', 2140), ('R-454B', 466), ('R-507A', 3985), ('R-513A', 631), ('R-22', 1810),
  ('R-1234YF', 4), ('R-1234ZE', 7), ('R-290', 3), ('R-600A', 3), ('R-744', 1), ('R-717', 0)
on conflict (refrigerante) do nothing;

create table if not exists public.gas_equipos (
  appliance_id uuid primary key references public.client_appliances (id) on delete cascade,
  organization_id uuid not null references public.organizations (id),
  refrigerante text,
  carga_kg numeric(10, 3) check (carga_kg is null or (carga_kg >= 0 and carga_kg < 100000)),
  proximo_control date,
  updated_at timestamptz not null default now()
);
create index if not exists gas_equipos_org_idx on public.gas_equipos (organization_id);
alter table public.gas_equipos enable row level security;
revoke all on public.gas_equipos from public, anon, authenticated;

create table if not exists public.gas_operaciones (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  appliance_id uuid not null references public.client_appliances (id) on delete cascade,
  ticket_id uuid references public.tickets (id) on delete set null,
  tecnico_id uuid not null references public.profiles (id),
  operacion text not null check (operacion in ('carga', 'recuperacion', 'control_fugas', 'reparacion_fuga', 'carga_inicial', 'desmantelamiento')),
  fecha date not null,
  kg numeric(10, 3) check (kg is null or (kg >= 0 and kg < 100000)),
  refrigerante text,
  reciclado text check (reciclado is null or reciclado in ('nuevo', 'reciclado', 'regenerado')),
  centro_reciclado text,
  resultado text check (resultado is null or resultado in ('sin_fugas', 'fuga_detectada', 'fuga_reparada')),
  certificado text,
  notas text,
  created_at timestamptz not null default now()
);
create index if not exists gas_operaciones_org_appliance_idx on public.gas_operaciones (organization_id, appliance_id, fecha desc);
create index if not exists gas_operaciones_ticket_idx on public.gas_operaciones (ticket_id);
alter table public.gas_operaciones enable row level security;
revoke all on public.gas_operaciones from public, anon, authenticated;
grant select on public.gas_operaciones to authenticated;
