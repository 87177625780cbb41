-- The amount a procedure was given, or a clear refusal (22023) when it is none.
create or replace function public._importe(p numeric) returns numeric
language plpgsql immutable set search_path = public
as $$
begin
  if p is null then
    raise exception using errcode = '22023', message = 'Falta el importe.';
  end if;
  if not public.es_importe(p) then
    raise exception using errcode = '22023', message = 'Importe no válido: un número con dos decimales como máximo.';
  end if;
  return p;
end
$$;
revoke all on function public._importe(numeric) from public, anon, authenticated, service_role;
grant execute on function public._importe(numeric) to authenticated, service_role;
