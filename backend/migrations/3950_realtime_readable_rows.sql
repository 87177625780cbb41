-- What the read rules of a realtime table read besides the caller's claims: the server keeps, per
-- subscriber, whether they may read each changed row, and forgets all of it whenever one of these
-- inputs changes. `columns` null = any change of the input table counts. The columns the rules
-- read of the table itself are its own row here (target = input); a change of one of them is
-- asked again, not taken from what the server kept. A realtime table not listed is asked at
-- every change.
create table if not exists realtime.rule_inputs (
  target regclass not null,
  input regclass not null,
  columns text[],
  primary key (target, input)
);
revoke all on table realtime.rule_inputs from public;

-- The work orders' read rules read these; the triggers that announce their changes are in the
-- rules file of each input table.
insert into realtime.rule_inputs (target, input, columns) values
  ('public.tickets', 'public.tickets', array['id', 'organization_id', 'technician_id', 'created_by', 'status']),
  ('public.tickets', 'public.profiles', array['id', 'organization_id', 'role', 'status']),
  ('public.tickets', 'public.parte_apoyos', null),
  ('public.tickets', 'public.warranties', null)
on conflict (target, input) do update set columns = excluded.columns;
