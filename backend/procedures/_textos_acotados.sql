-- Every free text a signed-in caller writes into a row within its cap, refused with a clear 400
-- before anything is written (rows written without a session are the platform's). The columns
-- are given as (column, most characters, what it is to the user) triples; on an update only the
-- columns that change are measured.
create or replace function public._textos_acotados() returns trigger
language plpgsql set search_path = public
as $$
declare
  i int := 0;
  v_nuevo text;
  v_antes text;
begin
  if auth.uid() is null then
    return new;
  end if;
  while i < tg_nargs loop
    execute format('select ($1).%I::text', tg_argv[i]) into v_nuevo using new;
    if tg_op = 'UPDATE' then
      execute format('select ($1).%I::text', tg_argv[i]) into v_antes using old;
    end if;
    if tg_op = 'INSERT' or v_nuevo is distinct from v_antes then
      perform public._texto_acotado(v_nuevo, tg_argv[i + 1]::int, tg_argv[i + 2]);
    end if;
    i := i + 3;
  end loop;
  return new;
end
$$;
revoke all on function public._textos_acotados() from public, anon, authenticated, service_role;
grant execute on function public._textos_acotados() to service_role;
