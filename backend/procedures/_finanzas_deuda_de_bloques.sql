-- What each closed block still owes after its deposits: validated (set-offs included) and
-- pending ones count, rejected ones do not.
create or replace function public._finanzas_deuda_de_bloques(p_tech uuid, p_org uuid)
returns table (block_id uuid, code text, due_date date, debe numeric, validado numeric, pendiente numeric)
language sql stable security definer set search_path = public
as $$
  select b.id, b.code, b.due_date, -b.net_amount,
         coalesce((select sum(d.amount) from public.settlement_deposits d where d.block_id = b.id and d.status = 'validado'), 0),
         coalesce((select sum(d.amount) from public.settlement_deposits d where d.block_id = b.id and d.status = 'pendiente'), 0)
    from public.settlement_blocks b
   where b.organization_id = p_org and b.technician_id = p_tech and b.net_amount < 0
     and b.status in ('pendiente_factura', 'pendiente_pago', 'pendiente_confirmacion')
$$;
revoke all on function public._finanzas_deuda_de_bloques(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._finanzas_deuda_de_bloques(uuid, uuid) to service_role;
