-- The work order the caller may act on: same company, responsible technician or office,
-- an active account.
create or replace function public._parte_del_pedido(p_ticket uuid) returns public.tickets
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
  v_perfil public.profiles;
begin
  select * into v_perfil from public.profiles where id = auth.uid();
  if not found or coalesce(v_perfil.status, 'active') = 'suspended' or v_perfil.organization_id is null then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  select * into v from public.tickets t where t.id = p_ticket;
  if not found or v.organization_id is distinct from v_perfil.organization_id then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  if not (v.technician_id = auth.uid() or v_perfil.role in ('admin', 'office')) then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  return v;
end
$$;
revoke all on function public._parte_del_pedido(uuid) from public, anon, authenticated, service_role;
grant execute on function public._parte_del_pedido(uuid) to service_role;
