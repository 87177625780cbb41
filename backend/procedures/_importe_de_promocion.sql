-- What a promotion takes off a base without tax, in euros.
create or replace function public._importe_de_promocion(p public.promociones, p_base numeric) returns numeric
language sql immutable set search_path = public
as $$
  select case when p_base <= 0 then 0
              when p.tipo = 'porcentaje' then round(p_base * p.valor / 100, 2)
              else least(p.valor, round(p_base, 2)) end
$$;
revoke all on function public._importe_de_promocion(promociones, numeric) from public, anon, authenticated, service_role;
grant execute on function public._importe_de_promocion(promociones, numeric) to service_role;
