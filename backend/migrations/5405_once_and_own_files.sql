-- A workday expense and a gas operation carry the key of their submission, so that a repeat is
-- booked once; the addresses of the files of workdays, visits, claims, work orders and the ID
-- card are made on the server from the stored files they name.

alter table public.obra_gastos add column if not exists submission_key uuid;
create unique index if not exists obra_gastos_submission_key_idx
  on public.obra_gastos (submitted_by, submission_key) where submission_key is not null;
grant insert (submission_key) on public.obra_gastos to authenticated;

alter table public.gas_operaciones add column if not exists submission_key uuid;
create unique index if not exists gas_operaciones_submission_key_idx
  on public.gas_operaciones (tecnico_id, submission_key) where submission_key is not null;

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
