-- One account check for the whole SQL layer. An account is active while its profile is neither
-- removed (`deleted_at` set) nor suspended; `_cuenta_del_llamante` is the only place that says
-- so. The company and office helpers answer "no company, not an office" for any other account,
-- so every rule written as `organization_id = (select public.auth_org_id())` shows and takes
-- nothing from it; `auth_activo` guards the rules that do not go through the company; and
-- `_exigir_cuenta_activa` gives the procedures their refusal, a 403 with a Spanish sentence,
-- before they read or write anything.

-- The live feed keeps, per subscriber, which work orders they may read; a removal changes that.
-- The triggers that announce it are in the rules file of public.profiles; the procedures and
-- the other row rules of this change are in backend/procedures and backend/rules.
insert into realtime.rule_inputs (target, input, columns)
values ('public.tickets', 'public.profiles', array['id', 'organization_id', 'role', 'status', 'deleted_at'])
on conflict (target, input) do update set columns = excluded.columns;
