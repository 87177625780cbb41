-- Realtime: row triggers that announce changes on the 'realtime' channel. The server fans
-- each change out to the subscribers that may see the row.
--
-- A table's changes are announced by its `realtime_changes` trigger (it needs a primary key),
-- in the table's rules file:
--   create trigger realtime_changes after insert or delete or update on public.tickets
--     for each row execute function realtime.notify_change('id');

create schema if not exists realtime;

-- Changes whose notice would pass the 8000-byte limit of pg_notify wait here; the notice then
-- carries only their id.
create table realtime.large_changes (
  id bigserial primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);
