-- Links the receipt the caller handed in to their own expense.
create or replace function public.settlement_expense_adjuntar_foto(p_org uuid, p_expense uuid, p_expense_submission uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  if not exists (select 1 from public.settlement_block_expenses e where e.id = p_expense and e.organization_id = p_org and e.technician_id = auth.uid()) then
    return jsonb_build_object('ok', false, 'error', 'gasto_no_encontrado');
  end if;
  if not exists (select 1 from public.expense_submissions s where s.id = p_expense_submission and s.organization_id = p_org and s.technician_id = auth.uid()) then
    return jsonb_build_object('ok', false, 'error', 'factura_no_encontrada');
  end if;
  update public.settlement_block_expenses set expense_submission_id = p_expense_submission, receipt_status = 'adjuntada' where id = p_expense;
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.settlement_expense_adjuntar_foto(uuid, uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.settlement_expense_adjuntar_foto(uuid, uuid, uuid) to authenticated, service_role;
