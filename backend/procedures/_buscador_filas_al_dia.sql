-- The stored JSON of each work order is written for one shape of public.tickets. A migration
-- that adds, drops or retypes a column of the table after the rows were written leaves every one
-- of them on the old shape, and the search then builds each of those rows live for good. The
-- server calls this after migrating, batch after batch until it answers 0: it rewrites the rows
-- written for another shape (and writes those an order never got), in UTC as the trigger does.
-- Running it again rewrites nothing.
create or replace function public._buscador_filas_al_dia(p_lote integer default 2000) returns integer
language plpgsql volatile security definer set search_path = public set timezone = 'UTC'
as $$
declare
  v_forma text := public._buscador_forma();
  v_n integer;
begin
  insert into public.buscador_filas (ticket_id, forma, fila)
  select t.id, v_forma, left(to_json(t)::text, -1)
  from public.tickets t
  where t.id in (
    select t2.id from public.tickets t2
    left join public.buscador_filas r on r.ticket_id = t2.id
    where r.ticket_id is null or r.forma <> v_forma
    limit greatest(coalesce(p_lote, 2000), 1)
  )
  on conflict (ticket_id) do update set forma = excluded.forma, fila = excluded.fila;
  get diagnostics v_n = row_count;
  return v_n;
end
$$;
revoke all on function public._buscador_filas_al_dia(integer) from public, anon, authenticated, service_role;
grant execute on function public._buscador_filas_al_dia(integer) to service_role;
