-- The work order for a change, locked, with the refusal that applies before any promotion is
-- looked at; null when the caller may change it.
create or replace function public._parte_para_promocion(p_ticket uuid, out r_parte public.tickets, out r_error text)
language plpgsql security definer set search_path = public
as $$
begin
  select * into r_parte from public.tickets t
   where t.id = p_ticket and t.organization_id = public.auth_org_id()
   for update;
  if not found or r_parte.technician_id is distinct from auth.uid() then
    r_error := 'no_es_tu_parte';
    return;
  end if;
  if r_parte.is_paid or r_parte.status in ('finalizado', 'facturado', 'pagado', 'PENDING_PAYMENT') then
    r_error := 'ya_cobrado';
  end if;
end
$$;
revoke all on function public._parte_para_promocion(uuid) from public, anon, authenticated, service_role;
grant execute on function public._parte_para_promocion(uuid) to service_role;
