-- Whether the caller may record a notice for this work order of their company: its technician,
-- one of its support technicians, or the office. Suspended or removed accounts may not.
create or replace function public.auth_puede_avisar_del_parte(p_ticket uuid, p_org uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    return false;
  end if;
  return exists (
    select 1
      from public.tickets t
      join public.profiles p on p.id = v_uid and p.organization_id = t.organization_id
     where t.id = p_ticket and t.organization_id = p_org
       and coalesce(p.status, 'active') <> 'suspended'
       and (t.technician_id = v_uid
            or p.role in ('admin', 'office')
            or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = v_uid))
  );
end
$$;
revoke all on function public.auth_puede_avisar_del_parte(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_puede_avisar_del_parte(uuid, uuid) to authenticated, service_role;
