-- Which rows of a batch of changes each subscriber may read, in one call of the server: the given
-- statement runs once per subscriber under their role and claims, so the table's read rules
-- decide as they would for that subscriber's own select. The statement gets $1 the batch's keys
-- (text), $2 the positions (from 1) of the rows to ask about for that subscriber, $3 the
-- subscriber's position (from 1); it answers (subscriber, row position from 0).
-- The role and claims go back to the session's own before it returns. Only the server calls it.
create or replace function realtime.readable_rows(p_sql text, p_keys text[], p_roles text[], p_claims text[], p_picks jsonb)
returns table (caller int, i int)
language plpgsql volatile
as $$
declare
  n int;
begin
  if coalesce(array_length(p_roles, 1), 0) <> coalesce(array_length(p_claims, 1), 0)
     or jsonb_typeof(p_picks) <> 'array'
     or jsonb_array_length(p_picks) <> coalesce(array_length(p_roles, 1), 0) then
    raise exception 'readable_rows: roles, claims and picks must match';
  end if;
  for n in 1 .. coalesce(array_length(p_roles, 1), 0) loop
    perform set_config('role', p_roles[n], true), set_config('request.jwt.claims', p_claims[n], true);
    return query execute p_sql using p_keys, array(select jsonb_array_elements_text(p_picks -> (n - 1))::int), n;
  end loop;
  perform set_config('role', 'none', true), set_config('request.jwt.claims', '', true);
end
$$;
revoke all on function realtime.readable_rows(text, text[], text[], text[], jsonb) from public, anon, authenticated, service_role;
