-- Realtime judges each change by the rows it wrote: the server reads, from the change's notice, the
-- new row and what the read rules and the app's filters read of the old row (the notice's shape is
-- in realtime.notify_change, what a table keeps of its old row in its `realtime_changes` trigger),
-- and asks the rules about those records instead of the row as it is when the fan-out gets to it.
--
-- An input of the rules now says whose kept answers a change of it can change: `callers` names the
-- columns of the input whose old and new values are the only callers concerned (null: anyone). A
-- profile concerns its own user, a support row its technician; the triggers that announce them
-- send those values (rules files of public.profiles and public.parte_apoyos). The work orders'
-- own columns the rules read are no longer watched by triggers of their own: the change notices
-- carry them, the answers for a row are kept by their values, and of the others only the
-- technician and the author name whom a change concerns (the warranty set reads the technician of
-- other orders); a change of the company or the key concerns anyone. The status is not read.
alter table realtime.rule_inputs add column if not exists callers text[];

insert into realtime.rule_inputs (target, input, columns, callers)
values
  ('public.tickets', 'public.tickets', array['id', 'organization_id', 'technician_id', 'created_by'], array['technician_id', 'created_by']),
  ('public.tickets', 'public.profiles', array['id', 'organization_id', 'role', 'status', 'deleted_at'], array['id']),
  ('public.tickets', 'public.parte_apoyos', null, array['technician_id']),
  ('public.tickets', 'public.warranties', null, null)
on conflict (target, input) do update set columns = excluded.columns, callers = excluded.callers;
