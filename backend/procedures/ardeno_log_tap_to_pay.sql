-- Writes one line for a work order the caller sees, in the caller's company and name; texts are cut.
create or replace function public.ardeno_log_tap_to_pay(
  p_org uuid, p_ticket uuid, p_stage text, p_error text, p_device text, p_amount_cents integer
) returns void
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null or p_org is distinct from public.auth_org_id() or not public.auth_activo()
     or not exists (select 1 from public.tickets t where t.id = p_ticket and t.organization_id = p_org)
     or not public.auth_ve_el_parte(p_ticket) then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  if coalesce(trim(p_stage), '') = '' then
    raise exception using errcode = '22023', message = 'falta la etapa';
  end if;
  insert into public.tap_to_pay_log (organization_id, ticket_id, technician_id, stage, error, device, amount_cents)
  values (p_org, p_ticket, auth.uid(), left(p_stage, 64), left(p_error, 500), left(p_device, 120), p_amount_cents);
end
$$;
revoke all on function public.ardeno_log_tap_to_pay(uuid, uuid, text, text, text, integer) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_log_tap_to_pay(uuid, uuid, text, text, text, integer) to authenticated, service_role;
