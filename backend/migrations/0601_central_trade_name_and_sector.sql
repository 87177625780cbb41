-- Central platform: each company's panel configuration (trade name, sector), the public
-- company directory and the sector presets.

create table central.org_panel_config (
  org_id uuid primary key,
  name text,
  sat_type_id text,
  updated_at timestamptz not null default now()
);

create table central.org_directory (
  id uuid primary key,
  name text,
  city text,
  listed boolean not null default true
);

create table central.sat_types (
  id text primary key check (id ~ '^[A-Za-z0-9_-]{1,64}$'),
  label text not null,
  asset_noun_singular text,
  asset_noun_plural text,
  asset_noun_my text,
  default_primary_color text,
  default_secondary_color text,
  default_accent_color text,
  is_blank boolean
);

create table central.sat_asset_types (
  id bigserial primary key,
  sat_type_id text not null references central.sat_types (id) on delete cascade,
  name text not null,
  display_order integer not null default 0
);

create table central.sat_bot_prompts (
  id bigserial primary key,
  sat_type_id text not null references central.sat_types (id) on delete cascade,
  copy_overrides jsonb
);

-- The panel configuration and the directory are reached through the procedures only.
revoke all on central.org_panel_config, central.org_directory from anon, authenticated;
grant select on central.sat_types, central.sat_asset_types, central.sat_bot_prompts to anon, authenticated;

create or replace function central.get_org_panel_config(p_org_id uuid) returns jsonb
language sql stable security definer set search_path = central
as $$
  select jsonb_build_object('org_id', org_id, 'name', name, 'sat_type_id', sat_type_id)
    from central.org_panel_config where org_id = p_org_id
$$;

-- Filtered by the caller with ?id=eq.<org>.
create or replace function central.get_public_org_directory()
returns table (id uuid, name text, city text)
language sql stable security definer set search_path = central
as $$
  select id, name, city from central.org_directory where listed
$$;

create or replace function central.get_org_sat_type(p_org_id uuid) returns text
language sql stable security definer set search_path = central
as $$
  select sat_type_id from central.org_panel_config where org_id = p_org_id
$$;

grant execute on function central.get_org_panel_config(uuid), central.get_public_org_directory(),
  central.get_org_sat_type(uuid) to anon, authenticated, service_role;

insert into central.sat_types (id, label, asset_noun_singular, asset_noun_plural, asset_noun_my,
    default_primary_color, default_secondary_color, default_accent_color, is_blank) values
  ('electrodomesticos', 'Electrodomésticos', 'aparato', 'aparatos', 'Mis aparatos', '#BA5B3C', '#8F4029', '#F59E0B', false),
  ('clima_aerotermia', 'Clima / Aerotermia', 'equipo', 'equipos', 'Mis equipos', '#0EA5E9', '#0369A1', '#F59E0B', false),
  ('generico', 'Servicio técnico', null, null, null, null, null, null, true);
insert into central.sat_asset_types (sat_type_id, name, display_order) values
  ('electrodomesticos', 'Lavadora', 1), ('electrodomesticos', 'Frigorífico', 2), ('electrodomesticos', 'Lavavajillas', 3),
  ('electrodomesticos', 'Horno', 4), ('clima_aerotermia', 'Split', 1), ('clima_aerotermia', 'Aerotermia', 2);
insert into central.sat_bot_prompts (sat_type_id, copy_overrides) values
  ('electrodomesticos', '{"saludo": "Hola, soy tu técnico de electrodomésticos"}');
