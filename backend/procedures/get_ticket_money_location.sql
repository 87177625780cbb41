-- What the ledger holds for a work order.
create or replace function public.get_ticket_money_location(p_org uuid, p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
  r record;
begin
  if p_org is distinct from public.auth_org_id() or not public.auth_ve_el_parte(p_ticket) then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  select * into v from public.tickets t where t.id = p_ticket and t.organization_id = p_org;
  select coalesce(sum(p.amount), 0) as total,
         coalesce(sum(p.amount) filter (where p.is_deposit), 0) as senal,
         coalesce(sum(p.amount) filter (where p.collected_by = 'tecnico'), 0) as tecnico
    into r
    from public.ticket_payments p where p.ticket_id = p_ticket and p.organization_id = p_org;
  return jsonb_build_object('total_cobrado', r.total, 'senal_cobrada', r.senal, 'en_manos_del_tecnico', r.tecnico,
    'precio_final', v.final_price);
end
$$;
revoke all on function public.get_ticket_money_location(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.get_ticket_money_location(uuid, uuid) to authenticated, service_role;
