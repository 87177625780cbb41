-- The claim record as the warranty-claim screen finds, opens and links it: the warranty work
-- order it belongs to under the name the app writes and filters (`warranty_ticket_id`, kept
-- equal to the office's `ticket_id`), the report and signature columns, one record per
-- warranty work order, the record opened by the order's own technician, and the work order's
-- link to its record.

alter table public.warranties add column if not exists warranty_ticket_id uuid references public.tickets (id);
alter table public.warranties add column if not exists pdf_url text;
alter table public.warranties add column if not exists client_signature_url text;
alter table public.warranties add column if not exists signed_at timestamptz;
update public.warranties set warranty_ticket_id = ticket_id where warranty_ticket_id is null and ticket_id is not null;
create unique index if not exists warranties_warranty_ticket_uq on public.warranties (warranty_ticket_id);

grant insert (organization_id, original_ticket_id, warranty_ticket_id, claim_type, status) on public.warranties to authenticated;
grant update (pdf_url, client_signature_url, signed_at) on public.warranties to authenticated;

-- The work order's link to its record: a technician may set it, only to the record of that
-- very order (the office links as it likes).
grant update (warranty_id) on public.tickets to authenticated;
