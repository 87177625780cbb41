create or replace function public._buscador_textos_del_parte() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform public._buscador_textos_de(new.id);
  return null;
end
$$;
revoke all on function public._buscador_textos_del_parte() from public, anon, authenticated, service_role;
grant execute on function public._buscador_textos_del_parte() to service_role;
