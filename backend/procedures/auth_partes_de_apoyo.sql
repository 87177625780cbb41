create or replace function public.auth_partes_de_apoyo() returns uuid[]
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
begin
  if v_uid is null or v_org is null then
    return '{}';
  end if;
  return coalesce((select array_agg(a.ticket_id) from public.parte_apoyos a
                    where a.technician_id = v_uid and a.organization_id = v_org), '{}');
end
$$;
revoke all on function public.auth_partes_de_apoyo() from public, anon, authenticated, service_role;
grant execute on function public.auth_partes_de_apoyo() to authenticated, service_role;
