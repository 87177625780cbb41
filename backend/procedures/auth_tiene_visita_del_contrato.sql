-- The visit's technician reads the contract of their visit (its equipment and periodicity).
create or replace function public.auth_tiene_visita_del_contrato(p_contract uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return p_contract is not null and exists (
    select 1 from public.maintenance_tickets m
     where m.contract_id = p_contract and m.technician_id = auth.uid()
       and m.organization_id = public.auth_org_id());
end
$$;
revoke all on function public.auth_tiene_visita_del_contrato(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_tiene_visita_del_contrato(uuid) to authenticated, service_role;
