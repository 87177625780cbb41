-- needs: _contexto_del_llamante
-- The work orders the caller reads through a warranty claim they work, for the read rule of work
-- orders, once per statement (_contexto_del_llamante).
create or replace function public.auth_partes_en_garantia() returns uuid[]
language plpgsql stable security definer set search_path = public
as $$
begin
  return public._contexto_del_llamante('garantias')::uuid[];
end
$$;
revoke all on function public.auth_partes_en_garantia() from public, anon, authenticated, service_role;
grant execute on function public.auth_partes_en_garantia() to authenticated, service_role;
