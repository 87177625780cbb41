-- The record as the app reads it: {equipo: {refrigerante, carga_kg}, tco2e, proximo_control}.
create or replace function public._registro_de_gas(g public.gas_equipos) returns jsonb
language sql stable security definer set search_path = public
as $$
  select jsonb_build_object(
    'equipo', jsonb_build_object('refrigerante', g.refrigerante, 'carga_kg', coalesce(g.carga_kg, 0)),
    'tco2e', round(coalesce(g.carga_kg, 0) * coalesce(
      (select p.pca from public.gas_pca p where p.refrigerante = upper(replace(trim(g.refrigerante), ' ', ''))), 0) / 1000, 3),
    'proximo_control', to_char(g.proximo_control, 'YYYY-MM-DD'))
$$;
revoke all on function public._registro_de_gas(gas_equipos) from public, anon, authenticated, service_role;
grant execute on function public._registro_de_gas(gas_equipos) to service_role;
