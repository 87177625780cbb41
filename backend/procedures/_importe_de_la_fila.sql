-- The amount of a row: through the one amount check, and above 0 (an expense) or not below 0
-- (a priced sub-budget), as the first argument says.
create or replace function public._importe_de_la_fila() returns trigger
language plpgsql set search_path = public
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  perform public._importe_del_tecnico(new.amount, p_cero => tg_argv[0] = 'cero_o_mas');
  return new;
end
$$;
revoke all on function public._importe_de_la_fila() from public, anon, authenticated, service_role;
grant execute on function public._importe_de_la_fila() to service_role;
