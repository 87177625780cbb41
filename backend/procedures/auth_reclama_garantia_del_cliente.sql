-- ── The new work order for a different fault ────────────────────────────────
-- Whether the caller works, right now, a warranty claim of this client in their company.
create or replace function public.auth_reclama_garantia_del_cliente(p_client uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return exists (
    select 1 from public.tickets t
     where t.technician_id = auth.uid() and t.organization_id = public.auth_org_id()
       and t.client_id = p_client and t.is_warranty and t.warranty_id is not null
       and t.status in ('en_diagnostico', 'en_reparacion'));
end
$$;
revoke all on function public.auth_reclama_garantia_del_cliente(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_reclama_garantia_del_cliente(uuid) to authenticated, service_role;
