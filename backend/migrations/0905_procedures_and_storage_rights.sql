-- Who may run which procedure, and who may overwrite a stored file.
--
-- Procedures: nothing in the operations project is meant for anonymous callers. Every function
-- of the schema public is taken from PUBLIC and anon; the signed-in role keeps those it could
-- run, except internal ones (a leading underscore) and trigger functions, which only the
-- server's own procedures and triggers run. Functions created from now on are not executable
-- by PUBLIC or anon; each procedure file says who may run it:
--   revoke all on function public.x(uuid) from public, anon, authenticated, service_role;
--   grant execute on function public.x(uuid) to authenticated, service_role;

alter default privileges in schema public revoke execute on functions from anon;
alter default privileges revoke execute on functions from public;
