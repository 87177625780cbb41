-- needs: es_importe
-- One amount check for what the technician sends: finite, at most two decimals, in range.
create or replace function public._finanzas_importe_valido(p numeric, p_min numeric) returns boolean
language sql immutable
as $$
  select p is not null and public.es_importe(p) and p >= p_min and p < 1000000
$$;
revoke all on function public._finanzas_importe_valido(numeric, numeric) from public, anon, authenticated, service_role;
grant execute on function public._finanzas_importe_valido(numeric, numeric) to authenticated, service_role;
