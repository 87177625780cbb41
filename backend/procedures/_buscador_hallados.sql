-- needs: _buscador_tiene
-- How many of the query's words (at most 8) a row holds.
create or replace function public._buscador_hallados(numero text, texto text, tel1 text, tel2 text, w text[], cifras boolean[], tel boolean[], por_numero boolean)
returns integer
language sql immutable parallel safe
as $$
  select (case when public._buscador_tiene(numero, texto, tel1, tel2, w[1], cifras[1], tel[1], por_numero) then 1 else 0 end)
    + (case when cardinality(w) >= 2 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[2], cifras[2], tel[2], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 3 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[3], cifras[3], tel[3], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 4 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[4], cifras[4], tel[4], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 5 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[5], cifras[5], tel[5], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 6 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[6], cifras[6], tel[6], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 7 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[7], cifras[7], tel[7], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 8 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[8], cifras[8], tel[8], por_numero) then 1 else 0 end) else 0 end)
$$;
revoke all on function public._buscador_hallados(text, text, text, text, text[], boolean[], boolean[], boolean) from public, anon, authenticated, service_role;
grant execute on function public._buscador_hallados(text, text, text, text, text[], boolean[], boolean[], boolean) to authenticated, service_role;
