create or replace function public.auth_tecnico_de_la_visita(p_visit uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_visit is not null and exists (
    select 1 from public.maintenance_tickets m
     where m.id = p_visit and m.organization_id = public.auth_org_id() and m.technician_id = auth.uid());
end
$$;
revoke all on function public.auth_tecnico_de_la_visita(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_tecnico_de_la_visita(uuid) to authenticated, service_role;
