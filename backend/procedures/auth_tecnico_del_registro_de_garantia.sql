create or replace function public.auth_tecnico_del_registro_de_garantia(p_warranty uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_warranty is not null and exists (
    select 1 from public.warranties w
     where w.id = p_warranty and w.organization_id = public.auth_org_id())
    and public.auth_tecnico_de_la_reclamacion(p_warranty);
end
$$;
revoke all on function public.auth_tecnico_del_registro_de_garantia(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_tecnico_del_registro_de_garantia(uuid) to authenticated, service_role;
