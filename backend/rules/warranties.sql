create policy warranties_read on public.warranties for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and ((select public.auth_is_office())
              or (ticket_id is not null and public.auth_es_tecnico_del_parte(ticket_id))
              or (new_ticket_id is not null and public.auth_es_tecnico_del_parte(new_ticket_id))
              or (original_ticket_id is not null and public.auth_es_tecnico_del_parte(original_ticket_id))));

create policy warranties_update_tecnico on public.warranties for update to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_tecnico_de_la_reclamacion(id))
  with check (organization_id = (select public.auth_org_id()) and public.auth_tecnico_de_la_reclamacion(id));

create policy warranties_insert_tecnico on public.warranties for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and status = 'open'
    and (claim_type is null or claim_type in ('parts', 'labor'))
    and (select public.auth_puede_abrir_la_reclamacion(warranty_ticket_id, original_ticket_id))
  );

create trigger warranties_misma_empresa before insert or update on public.warranties
  for each row execute function public._misma_empresa('original_ticket_id', 'tickets', 'ticket_id', 'tickets', 'client_id', 'clients');

create trigger warranties_escrita_por_el_tecnico before update on public.warranties
  for each row execute function public._garantia_escrita_por_el_tecnico();

create trigger warranties_parte_nuevo_misma_empresa before insert or update on public.warranties
  for each row execute function public._misma_empresa('new_ticket_id', 'tickets');

create trigger warranties_a_su_parte before insert or update on public.warranties
  for each row execute function public._ficha_de_la_garantia_con_su_parte();

create trigger warranties_parte_nuevo_de_la_reclamacion before update on public.warranties
  for each row execute function public._parte_nuevo_de_la_misma_reclamacion();

-- What the work orders' read rules read of this table (realtime.rule_inputs): a change of it is
-- announced, and the server asks the rules again.
create trigger realtime_rules_rows after insert or delete or truncate on public.warranties
  for each statement execute function realtime.notify_rule_input();

create trigger realtime_rules_update after update on public.warranties
  for each statement execute function realtime.notify_rule_input();

create trigger warranties_textos_acotados before insert or update on public.warranties
  for each row execute function public._textos_acotados(
    'pdf_url', '1000', 'La dirección del informe', 'client_signature_url', '1000', 'La dirección de la firma');

create trigger warranties_archivos_de_la_garantia before update on public.warranties
  for each row execute function public._archivos_de_la_garantia();

-- What the read rules' helpers keep of the caller in this transaction comes from here
-- (_contexto_del_llamante): a write to it forgets that.
create trigger contexto_del_llamante_cambiado after insert or delete or truncate or update on public.warranties
  for each statement execute function public._contexto_del_llamante_cambiado();
