-- An amount a technician reports: the one amount check, then above 0 (or from 0 with `p_cero`)
-- and below a million.
create or replace function public._importe_del_tecnico(p numeric, p_cero boolean default false) returns numeric
language plpgsql immutable set search_path = public
as $$
begin
  perform public._importe(p);
  if p < 0 or (p = 0 and not p_cero) or p >= 1000000 then
    raise exception using errcode = '22023', message = case when p_cero
      then 'El importe no puede ser negativo ni de un millón o más.'
      else 'El importe tiene que ser mayor que 0 y menor de un millón.' end;
  end if;
  return p;
end
$$;
revoke all on function public._importe_del_tecnico(numeric, boolean) from public, anon, authenticated, service_role;
grant execute on function public._importe_del_tecnico(numeric, boolean) to authenticated, service_role;
