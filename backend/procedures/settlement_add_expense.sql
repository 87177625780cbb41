-- Books an expense of the caller into their current block (the newest one not settled).
create or replace function public.settlement_add_expense(
  p_org uuid, p_tech uuid, p_description text, p_category text, p_amount numeric, p_funding_source text, p_source text)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_block uuid;
  v_id uuid;
begin
  if auth.uid() is null or p_tech is distinct from auth.uid() then
    raise exception 'sin_permiso: solo puedes apuntar tus gastos' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  if not public._finanzas_importe_valido(p_amount, 0.01) then
    return jsonb_build_object('ok', false, 'error', 'importe_no_valido', 'detail', 'El importe tiene que ser mayor que 0.');
  end if;
  if p_category is null or p_category not in ('gasolina', 'peaje', 'parking', 'material', 'otro') then
    return jsonb_build_object('ok', false, 'error', 'categoria_no_valida');
  end if;
  if p_funding_source is null or p_funding_source not in ('bolsillo_tecnico', 'efectivo_cobrado') then
    return jsonb_build_object('ok', false, 'error', 'origen_no_valido');
  end if;
  if nullif(btrim(coalesce(p_description, '')), '') is null or length(p_description) > 200 then
    return jsonb_build_object('ok', false, 'error', 'descripcion_no_valida');
  end if;
  select id into v_block from public.settlement_blocks
   where organization_id = p_org and technician_id = auth.uid() and status = 'borrador'
   order by period_start desc nulls last, created_at desc limit 1
   for update;
  if v_block is null then
    return jsonb_build_object('ok', false, 'error', 'sin_bloque_abierto', 'detail', 'No tienes ningún bloque abierto. Habla con la oficina.');
  end if;
  insert into public.settlement_block_expenses (organization_id, technician_id, block_id, description, category, amount, funding_source, source)
    values (p_org, auth.uid(), v_block, btrim(p_description), p_category, p_amount, p_funding_source, left(p_source, 40))
    returning id into v_id;
  return jsonb_build_object('ok', true, 'expense_id', v_id);
end
$$;
revoke all on function public.settlement_add_expense(uuid, uuid, text, text, numeric, text, text) from public, anon, authenticated, service_role;
grant execute on function public.settlement_add_expense(uuid, uuid, text, text, numeric, text, text) to authenticated, service_role;
