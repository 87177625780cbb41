-- A list of ids sent as JSON; null when it is not a list of uuids.
create or replace function public._ids_de_lineas(p jsonb) returns uuid[]
language plpgsql immutable set search_path = public
as $$
declare
  v uuid[] := '{}';
  e jsonb;
begin
  if p is null or jsonb_typeof(p) <> 'array' then
    return null;
  end if;
  for e in select x from jsonb_array_elements(p) as t(x) loop
    if jsonb_typeof(e) <> 'string' or (e #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      return null;
    end if;
    v := array_append(v, (e #>> '{}')::uuid);
  end loop;
  return v;
end
$$;
revoke all on function public._ids_de_lineas(jsonb) from public, anon, authenticated, service_role;
grant execute on function public._ids_de_lineas(jsonb) to service_role;
