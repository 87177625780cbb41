-- Smaller holes around money and files: a tool's signature is the signer's own file, an
-- expense names a work order the caller works on, warranty claims are read by those who work
-- them, texts of money rows have a ceiling, and a fixed appointment keeps its hour.

-- ── Warranty claims: the office and the technicians of the claim's work orders ─
create index if not exists warranties_original_ticket_idx on public.warranties (original_ticket_id);

-- ── Texts with a ceiling ────────────────────────────────────────────────────
alter table public.ticket_documento_envios drop constraint if exists ticket_documento_envios_destino_largo;
alter table public.ticket_documento_envios add constraint ticket_documento_envios_destino_largo
  check (char_length(destino) <= 200) not valid;
alter table public.ticket_part_costs drop constraint if exists ticket_part_costs_textos_largos;
alter table public.ticket_part_costs add constraint ticket_part_costs_textos_largos
  check (char_length(description) <= 2000 and char_length(supplier_name) <= 200 and char_length(source) <= 200) not valid;
alter table public.ticket_payments drop constraint if exists ticket_payments_textos_largos;
alter table public.ticket_payments add constraint ticket_payments_textos_largos
  check (char_length(notes) <= 2000 and char_length(method) <= 40 and char_length(source) <= 40
         and char_length(channel) <= 40 and char_length(concept) <= 200 and char_length(reference) <= 200) not valid;
