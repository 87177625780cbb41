-- Per row (callers check the work order's company themselves): one probe of the unique index.
create or replace function public.auth_va_de_apoyo(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return exists (select 1 from public.parte_apoyos a where a.ticket_id = p_ticket and a.technician_id = auth.uid());
end
$$;
revoke all on function public.auth_va_de_apoyo(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_va_de_apoyo(uuid) to authenticated, service_role;
