-- Row rules that cost the same per row however large the company grows.
--
-- Conventions for every rule written from here on:
--   * Helpers that depend only on the caller (auth.uid(), public.auth_org_id(),
--     public.auth_is_office(), public.auth_profile_role(), public.auth_activo(), auth.jwt()…)
--     are written wrapped, `(select public.auth_org_id())`, so that they run once per
--     statement instead of once per row. A migration test fails a rule that calls one bare.
--   * A helper that takes the row (a work order id…) runs per row: it must be stable and reach
--     its rows through an index, never scan a table.
--   * What rules and helpers filter on is indexed.

-- Indexes on what the rules and helpers look up.
create index if not exists tickets_warranty_id_idx on public.tickets (warranty_id) where warranty_id is not null;
create index if not exists tickets_original_ticket_id_idx on public.tickets (original_ticket_id) where original_ticket_id is not null;
create index if not exists tickets_org_scheduled_idx on public.tickets (organization_id, scheduled_at);
create index if not exists tickets_technician_scheduled_idx on public.tickets (technician_id, scheduled_at);
create index if not exists warranties_original_ticket_idx on public.warranties (original_ticket_id);
create index if not exists warranties_ticket_idx on public.warranties (ticket_id);
create index if not exists warranties_org_idx on public.warranties (organization_id);
create index if not exists parte_apoyos_tech_ticket_idx on public.parte_apoyos (technician_id, ticket_id);
create index if not exists client_addresses_org_idx on public.client_addresses (organization_id);
create index if not exists device_tokens_user_idx on public.device_tokens (user_id);
create index if not exists ticket_time_log_ticket_idx on public.ticket_time_log (ticket_id);
create index if not exists tech_paperwork_savings_org_idx on public.tech_paperwork_savings (organization_id, technician_id);
create index if not exists reviews_org_tech_idx on public.reviews (organization_id, technician_id);
create index if not exists chat_mensajes_org_idx on public.chat_mensajes (organization_id, created_at);
create index if not exists time_entries_tech_idx on public.time_entries (technician_id, date);
create index if not exists zorirevev_azu_events_org_idx on public.zorirevev_azu_events (organization_id);
create index if not exists maintenance_tickets_org_idx on public.maintenance_tickets (organization_id);
