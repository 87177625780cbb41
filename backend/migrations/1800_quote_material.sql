-- The quote and material cycle: payment conditions, the half-done diagnosis mark, child work
-- orders for a part found during a repair, the company's diagnosis price and the job-type
-- detector. The part-order procedures the quote and material cycle calls (acceptance, what is
-- on account and its authorisation, can-order, the split delivery) are those of 1700.

alter table public.tickets add column if not exists payment_deposit numeric(10, 2);
alter table public.tickets add column if not exists diagnostico_a_medias_at timestamptz;
alter table public.tickets add column if not exists diagnostico_a_medias_motivo text;
create index if not exists tickets_parent_ticket_idx on public.tickets (parent_ticket_id) where parent_ticket_id is not null;
-- The technician writes the payment conditions and the diagnosis charge on their work order.
grant update (payment_deposit, diagnosis_paid, diagnosis_paid_at) on public.tickets to authenticated;
