-- A deposit charged for the parts to order, checked against the company's rule.
create or replace function public._pedido_registrar_senal_sin_bloqueo(
  p_ticket uuid, p_channel text, p_amount numeric, p_cash_reason text default null, p_motivo text default null
) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.tickets;
  v_amount numeric := round(coalesce(p_amount, 0), 2);
  v_regla jsonb;
  v_tipo numeric;
  v_base numeric := 0;
  v_importe numeric;
  v_hay_marcadas boolean;
  v_item jsonb;
  v_qty numeric;
begin
  select * into v from public.tickets t where t.id = p_ticket;
  if not found then
    raise exception using errcode = 'P0001', message = 'parte no encontrado';
  end if;
  v := public._parte_para_cobrar(v.organization_id, p_ticket);
  if v.status in ('finalizado', 'cancelado', 'rechazado', 'pagado', 'facturado', 'convertido_en_obra') then
    return jsonb_build_object('ok', false, 'error', 'parte_cerrado');
  end if;
  if v_amount <= 0 then
    return jsonb_build_object('ok', false, 'error', 'importe_cero', 'detail', 'El importe a apuntar es cero.');
  end if;
  if coalesce(trim(p_channel), '') = '' then
    return jsonb_build_object('ok', false, 'error', 'sin_metodo', 'detail', 'Falta la forma de pago de la señal.');
  end if;

  select b.value into v_regla from public.business_config b where b.organization_id = v.organization_id and b.key = 'regla_senal';
  if v_regla is not null and jsonb_typeof(v_regla) = 'object' and v_regla ->> 'modo' = 'regla' then
    select coalesce(v.tax_rate, c.tax_rate, 21) into v_tipo from (select 1) x
      left join public.company_settings c on c.organization_id = v.organization_id;
    if v_tipo < 0 or v_tipo > 100 then v_tipo := 21; end if;
    v_hay_marcadas := exists (
      select 1 from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]' end) as e(value)
       where jsonb_typeof(e.value) = 'object' and e.value -> 'deleted' is distinct from 'true'::jsonb
         and e.value -> 'a_pedir' = 'true'::jsonb);
    for v_item in select e.value from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]' end) as e(value) loop
      continue when jsonb_typeof(v_item) <> 'object' or v_item -> 'deleted' = 'true'::jsonb;
      continue when v_hay_marcadas and v_item -> 'a_pedir' is distinct from 'true'::jsonb;
      v_qty := case when jsonb_typeof(v_item -> 'qty') = 'number' and (v_item ->> 'qty')::numeric > 0 then (v_item ->> 'qty')::numeric else 1 end;
      v_base := v_base + case when jsonb_typeof(v_item -> 'price') = 'number' then (v_item ->> 'price')::numeric else 0 end * v_qty;
    end loop;
    v_base := round(greatest(v_base * (1 + v_tipo / 100), 0), 2);
    if v_base > 0 then
      if v_base <= public._numero_de_regla(v_regla, 'tramo1_hasta', 150) then
        v_importe := public._numero_de_regla(v_regla, 'tramo1_minimo', 50);
      elsif v_base <= public._numero_de_regla(v_regla, 'tramo2_hasta', 400) then
        v_importe := round(v_base * public._numero_de_regla(v_regla, 'tramo2_porcentaje', 50) / 100, 2);
      else
        v_importe := round(v_base * public._numero_de_regla(v_regla, 'tramo3_porcentaje', 100) / 100, 2);
      end if;
      if v_amount < v_importe - 0.009 then
        if coalesce(v_regla ->> 'tecnico_puede_bajar_con_motivo', 'true') <> 'true' then
          return jsonb_build_object('ok', false, 'error', 'senal_minima');
        end if;
        if coalesce(trim(p_motivo), '') = '' then
          return jsonb_build_object('ok', false, 'error', 'motivo_obligatorio');
        end if;
      elsif v_amount > v_importe + 0.009 and coalesce(v_regla ->> 'tecnico_puede_subir', 'true') <> 'true' then
        return jsonb_build_object('ok', false, 'error', 'senal_maxima');
      end if;
    end if;
  end if;

  perform public._apuntar_senal(v, v_amount, p_channel, p_cash_reason);
  update public.tickets set deposit_amount = v_amount, updated_at = now() where id = v.id;
  return jsonb_build_object('ok', true, 'importe', v_amount, 'senal_sugerida', v_importe);
end
$$;
revoke all on function public._pedido_registrar_senal_sin_bloqueo(uuid, text, numeric, text, text) from public, anon, authenticated, service_role;
grant execute on function public._pedido_registrar_senal_sin_bloqueo(uuid, text, numeric, text, text) to service_role;
