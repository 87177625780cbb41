-- Declares (or redefines) a bucket:
--   select storage.define_bucket('avatars', public => true, file_size_limit => 5242880);
-- Who may read and write its objects is said by the row rules of storage.objects
-- (backend/rules/storage.objects.sql).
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
revoke all on function storage.define_bucket(text, boolean, bigint, text[]) from public, anon, authenticated, service_role;
