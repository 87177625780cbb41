create or replace function public._nombre_de_documento(p_name text) returns boolean
language sql immutable
as $$
  select p_name ~ '^(report|quote|warranty|receipt)_([A-Za-z0-9_-]+_)?[0-9]+_[a-z0-9]{6}\.pdf$'
$$;
revoke all on function public._nombre_de_documento(text) from public, anon, authenticated, service_role;
grant execute on function public._nombre_de_documento(text) to authenticated, service_role;
