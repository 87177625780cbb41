-- An amount is a finite number with at most two decimals, below a hundred million in size.
-- Every money column carries this check; a new table adds `check (public.es_importe(col))`.
create or replace function public.es_importe(p numeric) returns boolean
language sql immutable parallel safe set search_path = public
as $$
  select p is null
      or (p not in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric)
          and abs(p) < 100000000 and p = round(p, 2))
$$;
revoke all on function public.es_importe(numeric) from public, anon, authenticated, service_role;
grant execute on function public.es_importe(numeric) to authenticated, service_role;
