create or replace function public.auth_tecnico_de_la_orden_de_garantia(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_ticket is not null and exists (
    select 1 from public.tickets t
     where t.id = p_ticket and t.organization_id = public.auth_org_id()
       and t.technician_id = auth.uid() and t.is_warranty);
end
$$;
revoke all on function public.auth_tecnico_de_la_orden_de_garantia(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_tecnico_de_la_orden_de_garantia(uuid) to authenticated, service_role;
