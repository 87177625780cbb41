create or replace function public._buscador_textos_del_cliente() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform public._buscador_textos_de(t.id) from public.tickets t where t.client_id = new.id;
  return null;
end
$$;
revoke all on function public._buscador_textos_del_cliente() from public, anon, authenticated, service_role;
grant execute on function public._buscador_textos_del_cliente() to service_role;
