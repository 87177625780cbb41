-- Charging: a deposit replayed from the outbox books only what the ledger lacks, and the
-- surplus of a work order collected beyond its price is moved on account.

create index if not exists ticket_payments_reference_idx on public.ticket_payments (ticket_id, reference);
