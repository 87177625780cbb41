-- Money a technician reports is booked once, and every amount goes through the one amount
-- check. A deposit carries the key of its submission (the key the deposit sheet sends, else one
-- made from its receipt files) and an expense of the block the key its sheet sends; both are
-- looked for under the block's lock, so a repeat (a retry after a lost answer, the same call
-- sent twice at once) answers the row already booked. The invoice of a block is one row,
-- replaced by a new registration.

-- ── Deposits ────────────────────────────────────────────────────────────────
alter table public.settlement_deposits add column if not exists submission_key text;
create unique index if not exists settlement_deposits_submission_key_idx
  on public.settlement_deposits (block_id, submission_key) where submission_key is not null;
create index if not exists settlement_deposits_attachment_paths_idx on public.settlement_deposits using gin (attachment_paths);

-- ── Expenses of the block ───────────────────────────────────────────────────
alter table public.settlement_block_expenses add column if not exists submission_key uuid;
create unique index if not exists settlement_block_expenses_submission_key_idx
  on public.settlement_block_expenses (technician_id, submission_key) where submission_key is not null;
