-- needs: auth.uid
-- Storage: buckets, objects and the helpers that bucket rules use. Object bytes live on disk;
-- these rows hold what the API needs and carry the row-level security that decides access.

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9._-]{0,62}$'),
  name text not null,
  public boolean not null default false,
  -- Bytes; null takes the server's default limit.
  file_size_limit bigint check (file_size_limit is null or file_size_limit > 0),
  -- e.g. {image/jpeg,image/*}; null allows any type.
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null check (name <> '' and name !~ '(^|/)\.\.?(/|$)' and name !~ '^/' and position(E'\\' in name) = 0),
  owner uuid default auth.uid(),
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
create index objects_bucket_prefix_idx on storage.objects (bucket_id, name text_pattern_ops);

alter table storage.objects enable row level security;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
grant select on storage.buckets to anon, authenticated, service_role;

-- Signatures and attachments of work orders: the app stores their public addresses, so the
-- bucket is public to read by address; listing and writing stay within the caller's
-- organisation folder ('<organization_id>/...').
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('service-attachments', 'service-attachments', true, 26214400, null)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();

-- The app's downloads and its version manifest (latest.json): public to read, written by the
-- service role only.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('app-downloads', 'app-downloads', true, null, null)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();
