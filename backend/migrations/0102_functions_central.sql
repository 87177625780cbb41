-- What edge functions record for tests, and the schema of the central platform's own
-- procedures and tables (served by the central origin, not by the operations project).

create schema if not exists stand_in;

create table stand_in.function_calls (
  id bigserial primary key,
  name text not null,
  caller uuid,
  body jsonb,
  created_at timestamptz not null default now()
);
create index function_calls_name_idx on stand_in.function_calls (name, id);

create schema if not exists central;
grant usage on schema central to anon, authenticated, service_role;
alter default privileges in schema central grant select on tables to anon, authenticated, service_role;
alter default privileges in schema central grant execute on functions to anon, authenticated, service_role;
