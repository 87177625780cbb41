-- Whether the caller may open the record of this warranty work order over this original: the
-- warranty order is theirs (its responsible technician) in their company, and the original,
-- when named, is another order of the same company and of the warranty order's client. A
-- record can so never open an unrelated order to its technician.
create or replace function public.auth_puede_abrir_la_reclamacion(p_parte uuid, p_original uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
  v_cliente uuid;
begin
  if v_uid is null or v_org is null or p_parte is null then
    return false;
  end if;
  select t.client_id into v_cliente from public.tickets t
   where t.id = p_parte and t.organization_id = v_org and t.is_warranty and t.technician_id = v_uid;
  if not found then
    return false;
  end if;
  if p_original is null then
    return true;
  end if;
  return p_original <> p_parte and v_cliente is not null
     and exists (select 1 from public.tickets o
                  where o.id = p_original and o.organization_id = v_org and o.client_id = v_cliente);
end
$$;
revoke all on function public.auth_puede_abrir_la_reclamacion(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_puede_abrir_la_reclamacion(uuid, uuid) to authenticated, service_role;
