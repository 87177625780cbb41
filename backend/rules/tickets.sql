create policy tickets_update on public.tickets for update to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())))
  with check (organization_id = (select public.auth_org_id())
              and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create policy tickets_read_own_draft on public.tickets for select to authenticated
  using (technician_id is null and created_by = (select auth.uid()) and organization_id = (select public.auth_org_id()));

create policy tickets_delete_own_draft on public.tickets for delete to authenticated
  using (
    technician_id is null and scheduled_at is null
    and created_by = (select auth.uid()) and organization_id = (select public.auth_org_id())
  );

create policy tickets_read on public.tickets for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid())
         or (select public.auth_is_office())
         or id = any ((select public.auth_partes_de_apoyo())::uuid[])
         or id = any ((select public.auth_partes_en_garantia())::uuid[]))
  );

create policy tickets_insert on public.tickets for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and (
      (select public.auth_is_office())
      or (
        created_by = (select auth.uid())
        and (technician_id is null or technician_id = (select auth.uid()))
        and public._cita_referencias_validas(organization_id, client_id, address_id)
        and (
          (parent_ticket_id is null and origin_source is distinct from 'concatenated'
           and origin_source is distinct from 'warranty_derived'
           and origin_source is distinct from 'maintenance_derived')
          or (
            parent_ticket_id is not null
            and origin_source = 'concatenated'
            and technician_id = (select auth.uid())
            and public.auth_es_padre_propio(parent_ticket_id)
          )
          or (
            parent_ticket_id is null
            and origin_source = 'warranty_derived'
            and technician_id = (select auth.uid())
            and public.auth_reclama_garantia_del_cliente(client_id)
          )
          or (
            parent_ticket_id is null
            and origin_source = 'maintenance_derived'
            and technician_id = (select auth.uid())
            and public.auth_deriva_de_una_visita(client_id, appliance_id)
          )
        )
      )
    )
  );

create trigger tickets_misma_empresa before insert or update on public.tickets
  for each row execute function public._misma_empresa(
    'client_id', 'profiles', 'address_id', 'client_addresses', 'warranty_id', 'warranties',
    'original_ticket_id', 'tickets', 'parent_ticket_id', 'tickets', 'link_ticket_id', 'tickets',
    'warranty_claim_of', 'tickets', 'diagnosis_credit_from', 'tickets', 'diagnosis_credit_used_on', 'tickets');

create trigger tickets_lineas_de_promocion before update of labor_list on public.tickets
  for each row execute function public._lineas_de_promocion_del_servidor();

create trigger tickets_facturacion_del_tecnico before update of billing_status on public.tickets
  for each row execute function public._facturacion_del_tecnico();

create trigger tickets_enlace_de_pago before update of payment_url on public.tickets
  for each row execute function public._enlace_de_pago_del_parte();

create constraint trigger tickets_pagado_con_apunte after insert or update on public.tickets
  deferrable initially immediate
  for each row execute function public._pagado_con_apunte();

create trigger tickets_historial_solo_crece before update of status_history on public.tickets
  for each row execute function public._historial_solo_crece();

create trigger tickets_cita_fija_no_se_mueve before update of scheduled_at on public.tickets
  for each row execute function public._cita_fija_no_se_mueve();

create trigger tickets_buscador_textos after insert or update of organization_id, technician_id, updated_at, ticket_number, client_id,
    address_id, appliance_info, description_failure, client_observations, tech_diagnosis, tech_solution, diagnosis_notes,
    incidencia_reason, client_phone on public.tickets
  for each row execute function public._buscador_textos_del_parte();

create trigger tickets_buscador_filas_altas after insert on public.tickets
  referencing new table as nuevas for each statement execute function public._buscador_filas_escritas();

create trigger tickets_buscador_filas_cambios after update on public.tickets
  referencing new table as nuevas for each statement execute function public._buscador_filas_escritas();

create trigger tickets_enlace_de_la_garantia before update of warranty_id on public.tickets
  for each row execute function public._enlace_de_la_garantia();

create trigger tickets_fotos_del_trabajo before update of fotos_trabajo on public.tickets
  for each row execute function public._fotos_del_trabajo_con_su_direccion();

-- Realtime: each change announced to the subscribers who may read the row. Of the old row the
-- notice keeps the key and what the read rules (realtime.rule_inputs) and the app's channels'
-- filters read; the server learns from it when those change, so no trigger of its own says so.
create trigger realtime_changes after insert or delete or update on public.tickets
  for each row execute function realtime.notify_change('id', '|', 'created_by', 'organization_id', 'technician_id');


-- What the read rules' helpers keep of the caller in this transaction comes from here
-- (_contexto_del_llamante): a write to it forgets that.
create trigger contexto_del_llamante_cambiado after insert or delete or truncate or update of technician_id, organization_id on public.tickets
  for each statement execute function public._contexto_del_llamante_cambiado();
