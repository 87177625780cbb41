-- A document shared through the phone's share sheet is logged with the channel "movil".
-- Rows already logged as "compartir" are kept as they are.
alter table public.ticket_documento_envios drop constraint if exists ticket_documento_envios_canal_check;
alter table public.ticket_documento_envios
  add constraint ticket_documento_envios_canal_check check (canal in ('whatsapp', 'movil', 'compartir'));
