create or replace function public._justificante_de_mi_parte(p_name text) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  if p_name !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_proof_[0-9]+_[A-Za-z0-9]{16}\.jpg$' then
    return false;
  end if;
  return exists (
    select 1 from public.tickets t
     where t.id = substr(p_name, 1, 36)::uuid and t.organization_id = public.auth_org_id()
       and (t.technician_id = auth.uid() or public.auth_is_office())
  );
end
$$;
revoke all on function public._justificante_de_mi_parte(text) from public, anon, authenticated, service_role;
grant execute on function public._justificante_de_mi_parte(text) to authenticated, service_role;
