-- Who may run which procedure, and who may overwrite a stored file.
--
-- Procedures: nothing in the operations project is meant for anonymous callers. Every function
-- of the schema public is taken from PUBLIC and anon; the signed-in role keeps those it could
-- run, except internal ones (a leading underscore) and trigger functions, which only the
-- server's own procedures and triggers run. Functions created from now on are not executable
-- by PUBLIC or anon unless a migration grants it:
--   grant execute on function public.x(uuid) to authenticated;
-- and an internal one says so:
--   revoke all on function public._x(uuid) from public, anon, authenticated;

do $$
declare
  f record;
begin
  for f in select p.oid, p.oid::regprocedure as sig, p.proname,
                  has_function_privilege('authenticated', p.oid, 'execute') as for_authenticated,
                  p.prorettype = 'trigger'::regtype as is_trigger
             from pg_proc p
            where p.pronamespace = 'public'::regnamespace and p.prokind = 'f' loop
    execute format('revoke execute on function %s from public, anon', f.sig);
    if f.for_authenticated and not f.is_trigger and left(f.proname, 1) <> '_' then
      execute format('grant execute on function %s to authenticated, service_role', f.sig);
    else
      execute format('revoke execute on function %s from authenticated', f.sig);
      execute format('grant execute on function %s to service_role', f.sig);
    end if;
  end loop;
end
$$;

alter default privileges in schema public revoke execute on functions from anon;
alter default privileges revoke execute on functions from public;

-- Storage: overwriting or removing a file is for the one who stored it, or the office.
do $$
declare
  p record;
  v_owner text := '(owner = (select auth.uid()) or (select public.auth_is_office()))';
begin
  for p in select policyname, cmd, qual, with_check from pg_policies
            where schemaname = 'storage' and tablename = 'objects' and cmd in ('UPDATE', 'DELETE') loop
    if p.cmd = 'UPDATE' then
      execute format('alter policy %I on storage.objects using ((%s) and %s) with check (%s)',
                     p.policyname, p.qual, v_owner, coalesce(p.with_check, p.qual));
    else
      execute format('alter policy %I on storage.objects using ((%s) and %s)', p.policyname, p.qual, v_owner);
    end if;
  end loop;
end
$$;

-- Buckets declared from now on get the same rule.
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
revoke execute on function storage.allow_org_folders(text, text[]) from public;
