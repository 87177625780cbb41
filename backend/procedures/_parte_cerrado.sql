create or replace function public._parte_cerrado(p public.tickets) returns boolean
language sql immutable set search_path = public
as $$
  select p.status in ('finalizado', 'cancelado', 'rechazado', 'pagado', 'facturado', 'convertido_en_obra')
$$;
revoke all on function public._parte_cerrado(tickets) from public, anon, authenticated, service_role;
grant execute on function public._parte_cerrado(tickets) to service_role;
