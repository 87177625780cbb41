-- The words of a query as the phone cuts them: "#" and digits is a number; a text of phone
-- characters with 4 digits or more is one word of its digits; otherwise at most 8 distinct
-- folded words of letters and digits, from the first 200 characters. The blanks trimmed are
-- written as chr() codes: PostgreSQL 15 has no E'\v' escape and reads it as the letter «v» (so
-- «lav» would be «la»), where the embedded engine reads a vertical tab.
create or replace function public._buscador_palabras(p_query text, out palabras text[], out por_numero boolean)
language plpgsql immutable
as $$
declare
  v_q text := btrim(left(coalesce(p_query, ''), 200), chr(32) || chr(9) || chr(10) || chr(11) || chr(12) || chr(13));
  v_cifras text := regexp_replace(v_q, '[^0-9]', '', 'g');
  v_w text;
begin
  por_numero := false;
  palabras := '{}';
  if left(v_q, 1) = '#' and v_cifras <> '' then
    palabras := array[v_cifras];
    por_numero := true;
    return;
  end if;
  if v_q ~ '^[0-9\s+().#-]+$' and length(v_cifras) >= 4 then
    palabras := array[v_cifras];
    return;
  end if;
  for v_w in
    select x.w from regexp_split_to_table(public._buscador_plegar(v_q), '[^a-z0-9]+') with ordinality as x(w, n) order by x.n
  loop
    continue when v_w = '' or v_w = any (palabras);
    palabras := palabras || v_w;
    exit when cardinality(palabras) >= 8;
  end loop;
end
$$;
revoke all on function public._buscador_palabras(text) from public, anon, authenticated, service_role;
grant execute on function public._buscador_palabras(text) to authenticated, service_role;
