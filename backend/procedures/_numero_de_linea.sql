-- A number of a line as the app reads it: numbers, number texts with comma or point, else the default.
create or replace function public._numero_de_linea(p jsonb, p_defecto numeric) returns numeric
language plpgsql immutable set search_path = public
as $$
declare
  t text;
begin
  if p is null then
    return p_defecto;
  end if;
  if jsonb_typeof(p) = 'number' then
    return (p #>> '{}')::numeric;
  end if;
  if jsonb_typeof(p) = 'string' then
    t := replace(trim(p #>> '{}'), ',', '.');
    if t ~ '^[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)$' then
      return t::numeric;
    end if;
  end if;
  return p_defecto;
end
$$;
revoke all on function public._numero_de_linea(jsonb, numeric) from public, anon, authenticated, service_role;
grant execute on function public._numero_de_linea(jsonb, numeric) to service_role;
