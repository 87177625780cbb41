-- Its signature before the submission key.
drop function if exists public.settlement_add_expense(uuid, uuid, text, text, numeric, text, text);
-- Books an expense of the caller into their current block (the newest one not settled), once:
-- a repeat of its submission key answers the expense already booked.
create or replace function public.settlement_add_expense(
  p_org uuid, p_tech uuid, p_description text, p_category text, p_amount numeric, p_funding_source text, p_source text,
  p_submission_key uuid default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_block uuid;
  v_id uuid;
begin
  perform public._exigir_cuenta_activa();
  if auth.uid() is null or p_tech is distinct from auth.uid() then
    raise exception 'sin_permiso: solo puedes apuntar tus gastos' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  perform public._importe_del_tecnico(p_amount);
  if p_category is null or p_category not in ('gasolina', 'peaje', 'parking', 'material', 'otro') then
    return jsonb_build_object('ok', false, 'error', 'categoria_no_valida');
  end if;
  if p_funding_source is null or p_funding_source not in ('bolsillo_tecnico', 'efectivo_cobrado') then
    return jsonb_build_object('ok', false, 'error', 'origen_no_valido');
  end if;
  perform public._texto_acotado(p_description, 200, 'La descripción');
  perform public._texto_acotado(p_source, 40, 'El origen');
  if nullif(btrim(coalesce(p_description, '')), '') is null then
    return jsonb_build_object('ok', false, 'error', 'descripcion_no_valida');
  end if;
  select id into v_block from public.settlement_blocks
   where organization_id = p_org and technician_id = auth.uid() and status = 'borrador'
   order by period_start desc nulls last, created_at desc limit 1
   for update;
  if v_block is null then
    return jsonb_build_object('ok', false, 'error', 'sin_bloque_abierto', 'detail', 'No tienes ningún bloque abierto. Habla con la oficina.');
  end if;
  if p_submission_key is not null then
    select id into v_id from public.settlement_block_expenses where technician_id = auth.uid() and submission_key = p_submission_key;
    if v_id is not null then
      return jsonb_build_object('ok', true, 'expense_id', v_id, 'ya_apuntado', true);
    end if;
  end if;
  insert into public.settlement_block_expenses (organization_id, technician_id, block_id, description, category, amount, funding_source, source, submission_key)
    values (p_org, auth.uid(), v_block, btrim(p_description), p_category, p_amount, p_funding_source, p_source, p_submission_key)
    returning id into v_id;
  return jsonb_build_object('ok', true, 'expense_id', v_id);
end
$$;
revoke all on function public.settlement_add_expense(uuid, uuid, text, text, numeric, text, text, uuid) from public, anon, authenticated, service_role;
grant execute on function public.settlement_add_expense(uuid, uuid, text, text, numeric, text, text, uuid) to authenticated, service_role;
