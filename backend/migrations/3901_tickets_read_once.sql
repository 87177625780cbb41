create index if not exists warranties_ticket_id_idx on public.warranties (ticket_id);
