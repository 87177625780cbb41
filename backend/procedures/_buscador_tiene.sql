-- Whether a row's folded texts hold one word of the query: the number prefix for digits; unless
-- searching by number, a substring of the texts and, for 4 digits or more, the end of a phone
-- (or its last 9 digits). Plain SQL, so that the planner writes it into the statement.
create or replace function public._buscador_tiene(numero text, texto text, tel1 text, tel2 text, w text, cifras boolean, tel boolean, por_numero boolean)
returns boolean
language sql immutable parallel safe
as $$
  select (cifras and starts_with(numero, w))
    or (not por_numero and (strpos(texto, w) > 0
      or (tel and (
        (tel1 <> '' and (right(tel1, length(w)) = w or (length(w) >= 9 and length(tel1) >= 9 and right(tel1, 9) = right(w, 9))))
        or (tel2 <> '' and (right(tel2, length(w)) = w or (length(w) >= 9 and length(tel2) >= 9 and right(tel2, 9) = right(w, 9))))))))
$$;
revoke all on function public._buscador_tiene(text, text, text, text, text, boolean, boolean, boolean) from public, anon, authenticated, service_role;
grant execute on function public._buscador_tiene(text, text, text, text, text, boolean, boolean, boolean) to authenticated, service_role;
