-- Every rule in place: the caller-only helpers wrapped so they run once per statement.
create or replace function public._envolver_ayudantes(p_expr text) returns text
language sql immutable
as $$
  select regexp_replace(p_expr,
    '((public\.)?auth_(org_id|is_office|profile_role|activo)|auth\.(uid|jwt|role|email))\(\)',
    '(select \1())', 'g')
$$;
revoke all on function public._envolver_ayudantes(text) from public, anon, authenticated, service_role;
grant execute on function public._envolver_ayudantes(text) to service_role;
