-- Trigger: arguments are pairs of (column, referenced table).
create or replace function public._misma_empresa() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_row jsonb := to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) else '{}'::jsonb end;
  v_col text;
  v_ref uuid;
  i int := 0;
begin
  while i < tg_nargs loop
    v_col := tg_argv[i];
    v_ref := (v_row ->> v_col)::uuid;
    if v_ref is not null and (tg_op = 'INSERT' or v_old -> v_col is distinct from v_row -> v_col
                              or v_old -> 'organization_id' is distinct from v_row -> 'organization_id') then
      if public._empresa_de(tg_argv[i + 1], v_ref) is distinct from (v_row ->> 'organization_id')::uuid then
        raise exception 'referencia a otra empresa: %', v_col using errcode = '42501';
      end if;
    end if;
    i := i + 2;
  end loop;
  return new;
end
$$;
revoke all on function public._misma_empresa() from public, anon, authenticated, service_role;
grant execute on function public._misma_empresa() to service_role;
