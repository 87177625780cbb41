create policy parte_apoyos_read on public.parte_apoyos for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create trigger parte_apoyos_misma_empresa before insert or update on public.parte_apoyos
  for each row execute function public._misma_empresa('ticket_id', 'tickets', 'technician_id', 'profiles');

-- Realtime: each change announced to the subscribers who may read the row.
create trigger realtime_changes after insert or delete or update on public.parte_apoyos
  for each row execute function realtime.notify_change('id');

-- What the work orders' read rules read of this table (realtime.rule_inputs): a change of it is
-- announced with the technician it concerns, and the server asks the rules again for them.
create trigger realtime_rules_rows after insert or delete on public.parte_apoyos
  for each row execute function realtime.notify_rule_input('technician_id');

create trigger realtime_rules_truncate after truncate on public.parte_apoyos
  for each statement execute function realtime.notify_rule_input();

create trigger realtime_rules_update after update on public.parte_apoyos
  for each row execute function realtime.notify_rule_input('technician_id');

-- What the read rules' helpers keep of the caller in this transaction comes from here
-- (_contexto_del_llamante): a write to it forgets that.
create trigger contexto_del_llamante_cambiado after insert or delete or truncate or update on public.parte_apoyos
  for each statement execute function public._contexto_del_llamante_cambiado();
