-- One key per capture on the phone: a submission repeated after a slow or lost answer finds the
-- row it already booked instead of booking a second one.
alter table public.expense_submissions add column if not exists capture_key uuid;
create unique index if not exists expense_submissions_capture_key_idx
  on public.expense_submissions (technician_id, capture_key) where capture_key is not null;
grant insert (capture_key) on public.expense_submissions to authenticated;
