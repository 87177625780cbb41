create or replace function public._aplicar_operaciones_sin_comprobar(p_ops jsonb) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid;
  v_office boolean;
  v_op jsonb;
  v_results jsonb := '[]'::jsonb;
  v_uuid uuid;
  v_type text;
  v_table text;
  v_target text;
  v_payload jsonb;
  v_reason text;
  v_ticket_id uuid;
  v_ticket public.tickets;
  v_last_ticket uuid;
  v_set jsonb;
  v_cols text;
  v_col text;
  v_row jsonb;
  v_amount numeric;
  v_field text;
  v_answer jsonb;
begin
  if v_uid is null then
    raise exception 'sin sesión' using errcode = '42501';
  end if;
  select organization_id, coalesce(role in ('admin', 'office'), false) into v_org, v_office
    from public.profiles where id = v_uid and coalesce(status, 'active') <> 'suspended';
  if v_org is null then
    raise exception 'el usuario no tiene empresa' using errcode = '42501';
  end if;
  if jsonb_typeof(p_ops) is distinct from 'array' then
    raise exception 'p_ops debe ser una lista' using errcode = '22023';
  end if;

  for v_op in select value from jsonb_array_elements(p_ops) loop
    v_reason := null;
    begin
      v_uuid := (v_op ->> 'op_uuid')::uuid;
    exception when others then
      v_uuid := null;
    end;
    if v_uuid is null then
      -- Without an id the phone cannot settle it; say so under whatever it sent.
      v_results := v_results || jsonb_build_array(jsonb_build_object(
        'op_uuid', v_op ->> 'op_uuid', 'status', 'domain_error', 'reason', 'op_uuid no válido'));
      continue;
    end if;
    if exists (select 1 from public.offline_ops_applied a where a.op_uuid = v_uuid) then
      v_results := v_results || jsonb_build_array(jsonb_build_object('op_uuid', v_uuid, 'status', 'duplicate_skipped'));
      continue;
    end if;

    v_type := coalesce(v_op ->> 'op_type', '');
    v_table := coalesce(v_op ->> 'target_table', '');
    v_target := coalesce(v_op ->> 'target_id', '');
    v_payload := case when jsonb_typeof(v_op -> 'payload') = 'object' then v_op -> 'payload' else '{}'::jsonb end;

    begin
      if v_type in ('ticket_status_update', 'ticket_save_changes', 'storage_upload', 'registrar_senal', 'apuntar_cobro_declarado') then
        if v_table <> 'tickets' then
          raise exception using errcode = 'P0001', message = 'tabla no válida para ' || v_type;
        end if;
        begin
          v_ticket_id := v_target::uuid;
        exception when others then
          raise exception using errcode = 'P0001', message = 'parte no válido';
        end;
        select * into v_ticket from public.tickets where id = v_ticket_id;
        if not found then
          raise exception using errcode = 'P0001', message = 'el parte no existe';
        end if;
        if v_ticket.organization_id <> v_org then
          raise exception using errcode = 'P0001', message = 'el parte es de otra empresa';
        end if;
        if not (v_ticket.technician_id = v_uid or v_office) then
          raise exception using errcode = 'P0001', message = 'solo el técnico responsable puede cambiar este parte';
        end if;

        if v_type in ('ticket_status_update', 'ticket_save_changes') then
          v_set := case when jsonb_typeof(v_payload -> 'set') = 'object' then v_payload -> 'set' else '{}'::jsonb end;
          if v_type = 'ticket_status_update' and jsonb_typeof(v_payload -> 'status_history_append') = 'object'
             and not (v_set ? 'status') and (v_payload -> 'status_history_append') ? 'status' then
            v_set := v_set || jsonb_build_object('status', v_payload -> 'status_history_append' -> 'status');
          end if;
          -- The server stamps updated_at itself below; a queued one would be assigned twice.
          v_set := v_set - 'updated_at';
          for v_col in select jsonb_object_keys(v_set) loop
            if not exists (select 1 from information_schema.columns c
                           where c.table_schema = 'public' and c.table_name = 'tickets' and c.column_name = v_col) then
              raise exception using errcode = 'P0001', message = 'columna desconocida: ' || v_col;
            end if;
            if not public.columna_escribible('public.tickets', v_col, 'UPDATE') then
              raise exception using errcode = 'P0001', message = 'columna no permitida: ' || v_col;
            end if;
          end loop;
          select string_agg(format('%I', k), ', ') into v_cols from jsonb_object_keys(v_set) k;
          if v_cols is not null then
            if position(',' in v_cols) > 0 then
              execute format('update public.tickets set (%s) = (select %s from jsonb_populate_record(null::public.tickets, $1)), updated_at = now() where id = $2',
                             v_cols, v_cols)
                using v_set, v_ticket_id;
            else
              execute format('update public.tickets set %s = (select %s from jsonb_populate_record(null::public.tickets, $1)), updated_at = now() where id = $2',
                             v_cols, v_cols)
                using v_set, v_ticket_id;
            end if;
          end if;
          if v_type = 'ticket_status_update' and jsonb_typeof(v_payload -> 'status_history_append') = 'object' then
            update public.tickets
               set status_history = coalesce(status_history, '[]'::jsonb) || jsonb_build_array(v_payload -> 'status_history_append'),
                   updated_at = now()
             where id = v_ticket_id;
          end if;
          -- A close queued on the phone and marked paid with a method collected outside the app
          -- books what is still due of the final price, as a declared payment would.
          if v_type = 'ticket_status_update' and (v_set ->> 'is_paid') = 'true'
             and coalesce(v_set ->> 'payment_method', '') not in ('', 'app', 'STRIPE_CONNECT') then
            select round(coalesce(t.final_price, 0) - coalesce((select sum(p.amount) from public.ticket_payments p
                                                                where p.ticket_id = t.id and p.organization_id = v_org), 0), 2)
              into v_amount from public.tickets t where t.id = v_ticket_id;
            if v_amount > 0 then
              v_answer := public.ticket_apuntar_cobro_declarado(v_org, v_ticket_id, v_set ->> 'payment_method', v_amount, null, 'ardeno');
              if coalesce((v_answer ->> 'ok')::boolean, false) is not true then
                raise exception using errcode = 'P0001', message = coalesce(v_answer ->> 'detail', 'cobro no apuntado');
              end if;
            end if;
          end if;

        elsif v_type = 'storage_upload' then
          v_field := coalesce(v_payload ->> 'ticket_field', '');
          if v_field not in ('client_signature_url', 'pdf_url', 'quote_pdf_url', 'warranty_pdf_url',
                             'material_deposit_pdf_url', 'payment_proof_url') then
            raise exception using errcode = 'P0001', message = 'columna no permitida: ' || v_field;
          end if;
          if coalesce(v_payload ->> 'url', '') !~ '^https?://' then
            raise exception using errcode = 'P0001', message = 'url del archivo no válida';
          end if;
          execute format('update public.tickets set %I = $1, updated_at = now() where id = $2', v_field)
            using v_payload ->> 'url', v_ticket_id;

        elsif v_type = 'registrar_senal' then
          v_amount := round((v_payload ->> 'amount')::numeric, 2);
          if v_amount is null or v_amount <= 0 or coalesce(v_payload ->> 'channel', '') = '' then
            raise exception using errcode = 'P0001', message = 'señal sin importe o sin forma de pago';
          end if;
          insert into public.ticket_payments (organization_id, ticket_id, technician_id, amount, channel, notes)
            values (v_org, v_ticket_id, v_uid, v_amount, v_payload ->> 'channel',
                    nullif('señal' || coalesce(': ' || nullif(v_payload ->> 'cash_reason', ''), ''), ''));
          update public.tickets set deposit_amount = v_amount, updated_at = now() where id = v_ticket_id;

        else -- apuntar_cobro_declarado
          if coalesce(v_payload ->> 'method', '') = '' then
            raise exception using errcode = 'P0001', message = 'cobro sin forma de pago';
          end if;
          v_amount := round((v_payload ->> 'amount')::numeric, 2);
          if v_amount is null then
            -- No amount: what is still due of the final price.
            select round(coalesce(v_ticket.final_price, 0) - coalesce(sum(p.amount), 0), 2) into v_amount
              from public.ticket_payments p where p.ticket_id = v_ticket_id and p.organization_id = v_org;
          end if;
          -- The same booking as online: one row per declaration, channel from the method.
          if v_amount > 0 then
            v_answer := public.ticket_apuntar_cobro_declarado(v_org, v_ticket_id, v_payload ->> 'method', v_amount,
                                                              nullif(v_payload ->> 'cash_reason', ''), 'ardeno');
            if coalesce((v_answer ->> 'ok')::boolean, false) is not true then
              raise exception using errcode = 'P0001', message = coalesce(v_answer ->> 'detail', 'cobro no apuntado');
            end if;
          end if;
          update public.tickets set payment_method = v_payload ->> 'method', updated_at = now() where id = v_ticket_id;
        end if;
        v_last_ticket := v_ticket_id;

      elsif v_type in ('time_log_insert', 'secretary_event_insert', 'child_ticket_insert') then
        v_row := case when jsonb_typeof(v_payload -> 'row') = 'object' then v_payload -> 'row' else null end;
        if v_row is null then
          raise exception using errcode = 'P0001', message = 'falta la fila';
        end if;
        if coalesce(v_row ->> 'id', '') <> v_target then
          raise exception using errcode = 'P0001', message = 'la fila no es la del destino';
        end if;
        if (v_row ->> 'organization_id') is distinct from v_org::text then
          raise exception using errcode = 'P0001', message = 'la fila es de otra empresa';
        end if;
        if v_type = 'time_log_insert' then
          if v_table <> 'ticket_time_log' then
            raise exception using errcode = 'P0001', message = 'tabla no válida para ' || v_type;
          end if;
          if (v_row ->> 'technician_id') is distinct from v_uid::text then
            raise exception using errcode = 'P0001', message = 'la fila no es del técnico que la envía';
          end if;
          if not exists (select 1 from public.tickets t where t.id = (v_row ->> 'ticket_id')::uuid and t.organization_id = v_org
                         and (t.technician_id = v_uid or v_office
                              or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = v_uid))) then
            raise exception using errcode = 'P0001', message = 'el parte no existe';
          end if;
          insert into public.ticket_time_log (id, ticket_id, technician_id, organization_id, started_at, date)
            select r.id, r.ticket_id, r.technician_id, r.organization_id, r.started_at, r.date
              from jsonb_populate_record(null::public.ticket_time_log, v_row) r;
        elsif v_type = 'secretary_event_insert' then
          if v_table <> 'zorirevev_azu_events' then
            raise exception using errcode = 'P0001', message = 'tabla no válida para ' || v_type;
          end if;
          if (v_row ->> 'ticket_id') is not null and not exists (
               select 1 from public.tickets t where t.id = (v_row ->> 'ticket_id')::uuid and t.organization_id = v_org
                 and (t.technician_id = v_uid or v_office
                      or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = v_uid))) then
            raise exception using errcode = 'P0001', message = 'el parte no existe';
          end if;
          insert into public.zorirevev_azu_events (id, organization_id, ticket_id, event_type, event_label, metadata, created_by)
            select r.id, r.organization_id, r.ticket_id, r.event_type, r.event_label, coalesce(r.metadata, '{}'::jsonb), v_uid
              from jsonb_populate_record(null::public.zorirevev_azu_events, v_row) r;
        else
          if v_table <> 'tickets' then
            raise exception using errcode = 'P0001', message = 'tabla no válida para ' || v_type;
          end if;
          if (v_row ->> 'technician_id') is distinct from v_uid::text then
            raise exception using errcode = 'P0001', message = 'la fila no es del técnico que la envía';
          end if;
          for v_col in select jsonb_object_keys(v_row) loop
            if exists (select 1 from information_schema.columns c
                        where c.table_schema = 'public' and c.table_name = 'tickets' and c.column_name = v_col)
               and not public.columna_escribible('public.tickets', v_col, 'INSERT') then
              raise exception using errcode = 'P0001', message = 'columna no permitida: ' || v_col;
            end if;
          end loop;
          if (v_row ->> 'parent_ticket_id') is not null and not exists (
               select 1 from public.tickets t where t.id = (v_row ->> 'parent_ticket_id')::uuid and t.organization_id = v_org
                 and (t.technician_id = v_uid or v_office
                      or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = v_uid))) then
            raise exception using errcode = 'P0001', message = 'el parte no existe';
          end if;
          select string_agg(format('%I', c.column_name), ', ') into v_cols
            from information_schema.columns c
           where c.table_schema = 'public' and c.table_name = 'tickets' and v_row ? c.column_name;
          execute format('insert into public.tickets (%s, created_by) select %s, $2 from jsonb_populate_record(null::public.tickets, $1)', v_cols, v_cols)
            using v_row, v_uid;
          v_last_ticket := (v_row ->> 'id')::uuid;
        end if;

      else
        raise exception using errcode = 'P0001', message = 'tipo de operación desconocido: ' || v_type;
      end if;

      insert into public.offline_ops_applied (op_uuid, organization_id, user_id, op_type, target_table, target_id)
        values (v_uuid, v_org, v_uid, v_type, v_table, v_target);
      v_results := v_results || jsonb_build_array(jsonb_build_object('op_uuid', v_uuid, 'status', 'applied'));
    exception when others then
      -- The block's changes are rolled back; the operation is refused with the reason.
      v_results := v_results || jsonb_build_array(jsonb_build_object('op_uuid', v_uuid, 'status', 'domain_error', 'reason', sqlerrm));
    end;
  end loop;

  return jsonb_build_object(
    'results', v_results,
    'ticket', (select to_jsonb(t) from public.tickets t where t.id = v_last_ticket and t.organization_id = v_org));
end;
$$;
revoke all on function public._aplicar_operaciones_sin_comprobar(jsonb) from public, anon, authenticated, service_role;
grant execute on function public._aplicar_operaciones_sin_comprobar(jsonb) to service_role;
