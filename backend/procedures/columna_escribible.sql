-- Whether the role of the app's callers may write a column; what the replay asks.
create or replace function public.columna_escribible(p_table regclass, p_col text, p_priv text) returns boolean
language sql stable
as $$
  select has_column_privilege('authenticated', p_table, p_col, p_priv)
$$;
revoke all on function public.columna_escribible(regclass, text, text) from public, anon, authenticated, service_role;
grant execute on function public.columna_escribible(regclass, text, text) to authenticated, service_role;
