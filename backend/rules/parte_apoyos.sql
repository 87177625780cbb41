create policy parte_apoyos_read on public.parte_apoyos for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create trigger parte_apoyos_misma_empresa before insert or update on public.parte_apoyos
  for each row execute function public._misma_empresa('ticket_id', 'tickets', 'technician_id', 'profiles');

-- Realtime: each change announced to the subscribers who may read the row.
create trigger realtime_changes after insert or delete or update on public.parte_apoyos
  for each row execute function realtime.notify_change('id');

-- What the work orders' read rules read of this table (realtime.rule_inputs): a change of it is
-- announced, and the server asks the rules again.
create trigger realtime_rules_rows after insert or delete or truncate on public.parte_apoyos
  for each statement execute function realtime.notify_rule_input();

create trigger realtime_rules_update after update on public.parte_apoyos
  for each statement execute function realtime.notify_rule_input();
