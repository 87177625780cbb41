create or replace function public.pedido_a_cuenta(p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
begin
  return public._estado_a_cuenta(public._parte_del_pedido(p_ticket));
end
$$;
revoke all on function public.pedido_a_cuenta(uuid) from public, anon, authenticated, service_role;
grant execute on function public.pedido_a_cuenta(uuid) to authenticated, service_role;
