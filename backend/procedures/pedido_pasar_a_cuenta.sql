create or replace function public.pedido_pasar_a_cuenta(p_desde uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  perform public._bloquear_cobros_del_parte(p_desde);
  return public._pedido_pasar_a_cuenta_sin_bloqueo(p_desde);
end
$$;
revoke all on function public.pedido_pasar_a_cuenta(uuid) from public, anon, authenticated, service_role;
grant execute on function public.pedido_pasar_a_cuenta(uuid) to authenticated, service_role;
