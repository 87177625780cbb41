-- Links a part cost to the expense submission of its purchase invoice; both must be the caller's.
create or replace function public.ardeno_adjuntar_justificante_gasto(
  p_org uuid, p_part_cost uuid, p_expense_submission uuid, p_ref text default null
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_org uuid := public.auth_org_id();
begin
  if auth.uid() is null or v_org is null or p_org is distinct from v_org then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso');
  end if;
  if not exists (select 1 from public.ticket_part_costs c
                  where c.id = p_part_cost and c.organization_id = v_org and c.created_by = auth.uid()) then
    return jsonb_build_object('ok', false, 'error', 'gasto_no_encontrado');
  end if;
  if not exists (select 1 from public.expense_submissions e
                  where e.id = p_expense_submission and e.organization_id = v_org and e.technician_id = auth.uid()) then
    return jsonb_build_object('ok', false, 'error', 'factura_no_encontrada');
  end if;
  update public.ticket_part_costs set expense_submission_id = p_expense_submission, purchase_invoice_status = 'adjuntada'
   where id = p_part_cost;
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.ardeno_adjuntar_justificante_gasto(uuid, uuid, uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_adjuntar_justificante_gasto(uuid, uuid, uuid, text) to authenticated, service_role;
