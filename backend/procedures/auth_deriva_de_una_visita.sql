-- ── The repair work order of a fault found on a visit ───────────────────────
-- Whether the caller has an open visit of this client and appliance in their company.
create or replace function public.auth_deriva_de_una_visita(p_client uuid, p_appliance uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_client is not null and exists (
    select 1 from public.maintenance_tickets m
     where m.technician_id = auth.uid() and m.organization_id = public.auth_org_id()
       and m.client_id = p_client and m.appliance_id is not distinct from p_appliance
       and m.status not in ('completed', 'cancelled'));
end
$$;
revoke all on function public.auth_deriva_de_una_visita(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_deriva_de_una_visita(uuid, uuid) to authenticated, service_role;
