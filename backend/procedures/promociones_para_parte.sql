create or replace function public.promociones_para_parte(p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
  p public.promociones;
  v_base numeric;
  v_aplicada text;
  v_importe numeric;
  v_es_mio boolean;
  v_abierto boolean;
  v_app_usada boolean;
  v_puede boolean;
  v_ofrecer boolean;
  v_falta text;
  r jsonb := '[]'::jsonb;
begin
  select * into v from public.tickets t where t.id = p_ticket and t.organization_id = public.auth_org_id();
  if not found or not public.auth_ve_el_parte(v.id) then
    return r;
  end if;
  v_es_mio := v.technician_id = auth.uid();
  v_abierto := not v.is_paid and v.status in ('en_diagnostico', 'en_reparacion');
  v_base := public._suma_de_lineas(v.parts_list, false) + public._suma_de_lineas(v.labor_list, false);
  v_aplicada := public._promocion_del_parte(v.labor_list);
  v_app_usada := v.client_id is not null and exists (
    select 1 from public.promocion_codigos c
     where c.client_id = v.client_id and c.used_at is not null and c.ticket_id is distinct from v.id);
  for p in select * from public.promociones x
            where x.organization_id = v.organization_id and (x.activa or x.id::text = v_aplicada)
            order by x.necesita_codigo desc, x.created_at, x.id loop
    v_falta := null;
    v_ofrecer := true;
    if p.id::text = v_aplicada then
      select coalesce(-sum(public._numero_de_linea(l -> 'price', 0) * public._numero_de_linea(l -> 'qty', 1)), 0) into v_importe
        from jsonb_array_elements(v.labor_list) l where l ->> 'promocion_id' = v_aplicada;
      r := r || jsonb_build_array(jsonb_build_object(
        'promocion_id', p.id::text, 'nombre', p.nombre, 'concepto', p.concepto, 'tipo', p.tipo, 'valor', p.valor,
        'importe', round(v_importe, 2), 'necesita_codigo', p.necesita_codigo, 'aplicada', true,
        'se_puede_aplicar', false, 'se_puede_quitar', v_es_mio and not v.is_paid
          and v.status not in ('finalizado', 'facturado', 'pagado', 'PENDING_PAYMENT', 'cancelado'),
        'se_puede_ofrecer', false, 'falta', null));
      continue;
    end if;
    v_importe := public._importe_de_promocion(p, v_base);
    if not v_es_mio then
      v_falta := 'Solo el técnico del parte puede tocar la promoción.';
    elsif v.is_paid then
      v_falta := 'El parte ya está cobrado.';
      v_ofrecer := false;
    elsif not v_abierto then
      v_falta := 'La promoción se pone en diagnóstico o en reparación.';
    elsif p.necesita_codigo and v.client_id is null then
      v_falta := 'El parte no tiene cliente.';
      v_ofrecer := false;
    elsif p.necesita_codigo and v_app_usada then
      v_falta := 'Este cliente ya tuvo su descuento de la app en otro parte.';
      v_ofrecer := false;
    elsif v_aplicada is not null then
      v_falta := 'Este parte ya lleva otra promoción.';
    elsif v_base <= 0 then
      v_falta := 'Apunta en el parte lo que se cobra antes de poner el descuento.';
    end if;
    v_puede := v_falta is null;
    r := r || jsonb_build_array(jsonb_build_object(
      'promocion_id', p.id::text, 'nombre', p.nombre, 'concepto', p.concepto, 'tipo', p.tipo, 'valor', p.valor,
      'importe', v_importe, 'necesita_codigo', p.necesita_codigo, 'aplicada', false,
      'se_puede_aplicar', v_puede, 'se_puede_quitar', false,
      'se_puede_ofrecer', v_ofrecer and v_es_mio, 'falta', v_falta));
  end loop;
  return r;
end
$$;
revoke all on function public.promociones_para_parte(uuid) from public, anon, authenticated, service_role;
grant execute on function public.promociones_para_parte(uuid) to authenticated, service_role;
