-- Who may run which procedure, and who may overwrite a stored file.
--
-- Procedures: nothing in the operations project is meant for anonymous callers. Every function
-- of the schema public is taken from PUBLIC and anon; the signed-in role keeps those it could
-- run, except internal ones (a leading underscore) and trigger functions, which only the
-- server's own procedures and triggers run. Functions created from now on are not executable
-- by PUBLIC or anon; each procedure file says who may run it:
--   revoke all on function public.x(uuid) from public, anon, authenticated, service_role;
--   grant execute on function public.x(uuid) to authenticated, service_role;

-- The extensions' functions of the schema public (the procedures' own rights are in their files).
do $$
declare
  f record;
begin
  for f in select p.oid::regprocedure as sig, p.proname,
                  has_function_privilege('authenticated', p.oid, 'execute') as for_authenticated,
                  p.prorettype = 'trigger'::regtype as is_trigger
             from pg_proc p
            where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
              and exists (select 1 from pg_depend d
                           where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e') loop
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
