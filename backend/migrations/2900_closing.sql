-- Closing: the office's note of an unpaid close by transfer, and the outbox replay booking
-- declared payments (queued ones and those of a paid close) through the online procedure.

alter table public.tickets add column if not exists pending_payment_channel text;
alter table public.tickets add column if not exists pending_payment_amount numeric(12, 2);
alter table public.tickets add column if not exists pending_payment_marked_at timestamptz;

-- A close the technician bills "al contado" marks it on the work order; that is the one
-- billing state a technician may set (from none), the rest stays the office's.
grant update (billing_status) on public.tickets to authenticated;
