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
