create or replace function public._numero_de_regla(p jsonb, k text, d numeric) returns numeric
language plpgsql immutable set search_path = public
as $$
begin
  return coalesce((p ->> k)::numeric, d);
exception when others then
  return d;
end
$$;
revoke all on function public._numero_de_regla(jsonb, text, numeric) from public, anon, authenticated, service_role;
grant execute on function public._numero_de_regla(jsonb, text, numeric) to service_role;
