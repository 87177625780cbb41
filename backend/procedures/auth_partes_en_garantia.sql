-- The work orders the caller reads through a warranty claim they work, worked out once per
-- statement for the read rule of work orders; the caller's company is asked once for the whole
-- set, not for every work order the set's query looks at.
create or replace function public.auth_partes_en_garantia() returns uuid[]
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
begin
  if v_uid is null or v_org is null then
    return '{}';
  end if;
  return coalesce((
    select array_agg(distinct w.original_ticket_id)
    from public.warranties w
    join public.tickets t on t.id = w.ticket_id and t.organization_id = v_org
    where w.organization_id = v_org
      and w.original_ticket_id is not null
      and (t.technician_id = v_uid
           or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = v_uid))), '{}');
end
$$;
revoke all on function public.auth_partes_en_garantia() from public, anon, authenticated, service_role;
grant execute on function public.auth_partes_en_garantia() to authenticated, service_role;
