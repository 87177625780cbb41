-- needs: _contexto_del_llamante
-- The work orders the caller goes to as support, for the read rule of work orders, once per
-- statement (_contexto_del_llamante).
create or replace function public.auth_partes_de_apoyo() returns uuid[]
language plpgsql stable security definer set search_path = public
as $$
begin
  return public._contexto_del_llamante('apoyos')::uuid[];
end
$$;
revoke all on function public.auth_partes_de_apoyo() from public, anon, authenticated, service_role;
grant execute on function public.auth_partes_de_apoyo() to authenticated, service_role;
