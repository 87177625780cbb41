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

-- The folders of an object name: 'org/tickets/a.jpg' → {org,tickets}.
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select coalesce((string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)], '{}')
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select case when storage.filename(name) like '%.%'
    then lower(regexp_replace(storage.filename(name), '^.*\.', '')) else '' end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Declares (or redefines) a bucket:
--   select storage.define_bucket('avatars', public => true, file_size_limit => 5242880);
-- Who may read and write its objects is said by policies on storage.objects, e.g.
-- storage.allow_org_folders below.
create or replace function storage.define_bucket(
  bucket_id text,
  public boolean default false,
  file_size_limit bigint default null,
  allowed_mime_types text[] default null
) returns text
language plpgsql
as $$
begin
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values (define_bucket.bucket_id, define_bucket.bucket_id, define_bucket.public,
          define_bucket.file_size_limit, define_bucket.allowed_mime_types)
  on conflict (id) do update
    set public = excluded.public,
        file_size_limit = excluded.file_size_limit,
        allowed_mime_types = excluded.allowed_mime_types,
        updated_at = now();
  return define_bucket.bucket_id;
end
$$;

-- Rules for a bucket whose first folder is the organisation id ('<organization_id>/...'):
-- a signed-in user reads and writes only under their own organisation's folder.
--   select storage.allow_org_folders('service-attachments');
--   select storage.allow_org_folders('company-logos', array['select']);
create or replace function storage.allow_org_folders(
  bucket_id text,
  operations text[] default array['select', 'insert', 'update', 'delete']
) returns void
language plpgsql
as $$
declare
  op text;
  cond text := format('bucket_id = %L and (storage.foldername(name))[1] = public.auth_org_id()::text', bucket_id);
begin
  foreach op in array operations loop
    if op not in ('select', 'insert', 'update', 'delete') then
      raise exception 'Operación desconocida para una regla de almacenamiento: %', op;
    end if;
    execute format('drop policy if exists %I on storage.objects', bucket_id || ': org folder ' || op);
    execute format(
      'create policy %I on storage.objects for %s to authenticated %s',
      bucket_id || ': org folder ' || op,
      op,
      case op
        when 'insert' then format('with check (%s)', cond)
        when 'update' then format('using (%s) with check (%s)', cond, cond)
        else format('using (%s)', cond)
      end);
  end loop;
end
$$;

revoke execute on function storage.define_bucket(text, boolean, bigint, text[]) from public;
revoke execute on function storage.allow_org_folders(text, text[]) from public;

-- Signatures and attachments of work orders: the app stores their public addresses, so the
-- bucket is public to read by address; listing and writing stay within the caller's
-- organisation folder ('<organization_id>/...').
select storage.define_bucket('service-attachments', public => true, file_size_limit => 26214400);
select storage.allow_org_folders('service-attachments');

-- The app's downloads and its version manifest (latest.json): public to read, written by the
-- service role only.
select storage.define_bucket('app-downloads', public => true);
