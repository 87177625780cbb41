-- The one booking rule of a deposit row, shared by the deposit procedures.
create or replace function public._apuntar_senal(p_ticket public.tickets, p_amount numeric, p_channel text, p_cash_reason text)
returns uuid
language plpgsql security definer set search_path = public
as $$
declare
  v_id uuid;
  v_tecnico boolean := lower(trim(coalesce(p_channel, ''))) in ('cash', 'efectivo', 'bizum');
begin
  insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, method, collected_by,
    is_deposit, verification, source, created_by, notes)
  values (p_ticket.organization_id, p_ticket.id, case when v_tecnico then auth.uid() end, round(p_amount, 2),
    public._canal_del_metodo(p_channel), lower(trim(p_channel)), case when v_tecnico then 'tecnico' else 'empresa' end,
    true, 'declarado', 'ardeno', auth.uid(), nullif(trim(coalesce(p_cash_reason, '')), ''))
  returning id into v_id;
  return v_id;
end
$$;
revoke all on function public._apuntar_senal(tickets, numeric, text, text) from public, anon, authenticated, service_role;
grant execute on function public._apuntar_senal(tickets, numeric, text, text) to service_role;
