-- The caller's block of their company, locked; refusals for another caller, company or
-- technician's block, and for a block that does not exist.
create or replace function public._finanzas_bloque_del_tecnico(p_org uuid, p_block uuid, p_actor uuid)
returns public.settlement_blocks
language plpgsql security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_actor is distinct from auth.uid() then
    raise exception 'sin_permiso: solo puedes registrar lo tuyo' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  select * into b from public.settlement_blocks where id = p_block and organization_id = p_org for update;
  if not found then
    raise exception 'bloque no encontrado' using errcode = 'P0002';
  end if;
  if b.technician_id is distinct from auth.uid() then
    raise exception 'sin_permiso: ese bloque no es tuyo' using errcode = '42501';
  end if;
  return b;
end
$$;
revoke all on function public._finanzas_bloque_del_tecnico(uuid, uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._finanzas_bloque_del_tecnico(uuid, uuid, uuid) to service_role;
