-- Once a statement, for every row it wrote.
create or replace function public._buscador_filas_escritas() returns trigger
language plpgsql security definer set search_path = public set timezone = 'UTC'
as $$
declare
  v_forma text := public._buscador_forma();
begin
  insert into public.buscador_filas (ticket_id, forma, fila)
  select n.id, v_forma, left(to_json(n)::text, -1) from nuevas n
  on conflict (ticket_id) do update set forma = excluded.forma, fila = excluded.fila;
  return null;
end
$$;
revoke all on function public._buscador_filas_escritas() from public, anon, authenticated, service_role;
grant execute on function public._buscador_filas_escritas() to service_role;
