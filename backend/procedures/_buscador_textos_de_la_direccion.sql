create or replace function public._buscador_textos_de_la_direccion() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform public._buscador_textos_de(t.id) from public.tickets t where t.address_id = new.id;
  return null;
end
$$;
revoke all on function public._buscador_textos_de_la_direccion() from public, anon, authenticated, service_role;
grant execute on function public._buscador_textos_de_la_direccion() to service_role;
