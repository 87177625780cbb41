create or replace function public.auth_es_tecnico_del_parte(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return exists (select 1 from public.tickets t where t.id = p_ticket and t.technician_id = auth.uid());
end
$$;
revoke all on function public.auth_es_tecnico_del_parte(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_es_tecnico_del_parte(uuid) to authenticated, service_role;
