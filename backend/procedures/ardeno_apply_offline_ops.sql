create or replace function public.ardeno_apply_offline_ops(p_ops jsonb) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_op jsonb;
  v_type text;
  v_payload jsonb;
  v_r jsonb;
  v_results jsonb := '[]'::jsonb;
  v_ticket jsonb;
begin
  -- the session, the company and the shape of the list, refused as a whole
  perform public._aplicar_operaciones_sin_comprobar(case when jsonb_typeof(p_ops) = 'array' then '[]'::jsonb else p_ops end);

  for v_op in select value from jsonb_array_elements(p_ops) loop
    begin
      set constraints public.tickets_pagado_con_apunte deferred;
      v_type := coalesce(v_op ->> 'op_type', '');
      v_payload := case when jsonb_typeof(v_op -> 'payload') = 'object' then v_op -> 'payload' else '{}'::jsonb end;
      if v_type = 'registrar_senal' and (v_payload ->> 'amount') is not null then
        perform public._importe((v_payload ->> 'amount')::numeric);
      elsif v_type = 'apuntar_cobro_declarado' and (v_payload ->> 'amount') is not null then
        perform public._importe((v_payload ->> 'amount')::numeric);
      end if;
      if v_type in ('registrar_senal', 'apuntar_cobro_declarado') then
        perform public._texto_acotado(v_payload ->> 'cash_reason', 2000, 'El motivo');
        perform public._texto_acotado(v_payload ->> 'method', 40, 'La forma de pago');
        perform public._texto_acotado(v_payload ->> 'channel', 40, 'La forma de pago');
      end if;
      if v_type in ('ticket_status_update', 'ticket_save_changes') and jsonb_typeof(v_payload -> 'set') = 'object'
         and (v_payload -> 'set') ? 'scheduled_at' and not public.auth_is_office()
         and exists (select 1 from public.tickets t where t.id::text = v_op ->> 'target_id' and t.cita_fija
                       and t.scheduled_at is distinct from ((v_payload -> 'set') ->> 'scheduled_at')::timestamptz) then
        raise exception using errcode = 'P0001', message = 'Una cita fija solo se cambia desde la agenda.';
      end if;
      v_r := public._aplicar_operaciones_sin_comprobar(jsonb_build_array(v_op));
      set constraints public.tickets_pagado_con_apunte immediate;
      v_results := v_results || coalesce(v_r -> 'results', '[]'::jsonb);
      if jsonb_typeof(v_r -> 'ticket') = 'object' then
        v_ticket := v_r -> 'ticket';
      end if;
    exception when others then
      v_results := v_results || jsonb_build_array(jsonb_build_object(
        'op_uuid', v_op ->> 'op_uuid', 'status', 'domain_error', 'reason', sqlerrm));
    end;
  end loop;
  set constraints public.tickets_pagado_con_apunte immediate;

  return jsonb_build_object(
    'results', v_results,
    'ticket', case when v_ticket is null then null
                   else (select to_jsonb(t) from public.tickets t where t.id = (v_ticket ->> 'id')::uuid) end);
end;
$$;
revoke all on function public.ardeno_apply_offline_ops(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_apply_offline_ops(jsonb) to authenticated, service_role;
