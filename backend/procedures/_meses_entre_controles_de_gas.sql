-- How often the leaks are checked, by the charge in tonnes of CO2 equivalent: none below 5 t,
-- every 12 months up to 50 t, every 6 up to 500 t, every 3 from there.
create or replace function public._meses_entre_controles_de_gas(p_tco2e numeric) returns int
language sql immutable
as $$
  select case when p_tco2e is null or p_tco2e < 5 then null when p_tco2e < 50 then 12 when p_tco2e < 500 then 6 else 3 end
$$;
revoke all on function public._meses_entre_controles_de_gas(numeric) from public, anon, authenticated, service_role;
grant execute on function public._meses_entre_controles_de_gas(numeric) to service_role;
