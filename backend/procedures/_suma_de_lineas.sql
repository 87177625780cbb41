-- needs: _numero_de_linea
-- The sum of price × quantity of the live lines (not removed), with or without the promotion lines.
create or replace function public._suma_de_lineas(p_lineas jsonb, p_con_promociones boolean) returns numeric
language sql immutable set search_path = public
as $$
  select coalesce(sum(public._numero_de_linea(l -> 'price', 0) * public._numero_de_linea(l -> 'qty', 1)), 0)
  from jsonb_array_elements(case when jsonb_typeof(p_lineas) = 'array' then p_lineas else '[]'::jsonb end) l
  where jsonb_typeof(l) = 'object'
    and (l -> 'deleted') is distinct from 'true'::jsonb
    and (p_con_promociones or coalesce(l ->> 'promocion_id', '') = '')
$$;
revoke all on function public._suma_de_lineas(jsonb, boolean) from public, anon, authenticated, service_role;
grant execute on function public._suma_de_lineas(jsonb, boolean) to service_role;
