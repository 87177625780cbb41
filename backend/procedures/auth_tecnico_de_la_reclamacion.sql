-- Per row: the caller is the technician of a claim work order of this record (one probe of
-- the warranty_id index).
create or replace function public.auth_tecnico_de_la_reclamacion(p_warranty uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return exists (
    select 1 from public.tickets t
     where t.warranty_id = p_warranty and t.is_warranty and t.technician_id = auth.uid());
end
$$;
revoke all on function public.auth_tecnico_de_la_reclamacion(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_tecnico_de_la_reclamacion(uuid) to authenticated, service_role;
