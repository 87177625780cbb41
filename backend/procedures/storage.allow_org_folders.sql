-- Writes a bucket's rules on storage.objects for folders named after the caller's company:
--   select storage.allow_org_folders('service-attachments');
-- The app's buckets have theirs in backend/rules/storage.objects.sql (a rules file is all the
-- rules of its table); this is for a bucket a test declares.
create or replace function storage.allow_org_folders(
  bucket_id text,
  operations text[] default array['select', 'insert', 'update', 'delete']
) returns void
language plpgsql
as $$
declare
  op text;
  cond text := format('bucket_id = %L and (storage.foldername(name))[1] = (select public.auth_org_id())::text', bucket_id);
  own text := '(owner = (select auth.uid()) or (select public.auth_is_office()))';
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
        when 'insert' then format('with check (%s and owner = (select auth.uid()))', cond)
        when 'update' then format('using (%s and %s) with check (%s)', cond, own, cond)
        when 'delete' then format('using (%s and %s)', cond, own)
        else format('using (%s)', cond)
      end);
  end loop;
end
$$;
revoke all on function storage.allow_org_folders(text, text[]) from public, anon, authenticated, service_role;
