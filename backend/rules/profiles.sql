create policy profiles_read on public.profiles for select to authenticated
  using (id = (select auth.uid()) or organization_id = (select public.auth_org_id()));

create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid()) and (select public.auth_activo()))
  with check (id = (select auth.uid()) and (select public.auth_activo()));

-- Realtime: each change announced to the subscribers who may read the row.
create trigger realtime_changes after insert or delete or update on public.profiles
  for each row execute function realtime.notify_change('id');

-- What the work orders' read rules read of this table (realtime.rule_inputs): a change of it is
-- announced with the user it concerns (the rules read the caller's own profile), and the server
-- asks the rules again for them.
create trigger realtime_rules_rows after insert or delete on public.profiles
  for each row execute function realtime.notify_rule_input('id');

create trigger realtime_rules_truncate after truncate on public.profiles
  for each statement execute function realtime.notify_rule_input();

create trigger realtime_rules_update after update on public.profiles
  for each row when (old.deleted_at is distinct from new.deleted_at
    or old.id is distinct from new.id
    or old.organization_id is distinct from new.organization_id
    or old.role is distinct from new.role
    or old.status is distinct from new.status)
  execute function realtime.notify_rule_input('id');

create trigger profiles_foto_del_carnet before update of avatar_url on public.profiles
  for each row execute function public._foto_del_carnet_con_su_direccion();

-- What the read rules' helpers keep of the caller in this transaction comes from here
-- (_contexto_del_llamante): a write to it forgets that.
create trigger contexto_del_llamante_cambiado after insert or delete or truncate or update of organization_id, role, status, deleted_at on public.profiles
  for each statement execute function public._contexto_del_llamante_cambiado();
