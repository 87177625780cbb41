-- After the close: the review requests a technician makes to the client (QR, WhatsApp, SMS), and
-- the notice to the office that an accepted work order is an installation.
-- The company's review settings live in business_config under the key 'resenas'
-- ({activo, url, nombre_negocio, mensaje}); the courtesy-call events go to zorirevev_azu_events,
-- whose rules already refuse a work order of another company or one the caller does not see.

-- ── Review requests ─────────────────────────────────────────────────────────
create table if not exists public.google_review_requests (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references public.profiles (id),
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  channel text not null check (channel in ('qr', 'whatsapp', 'sms')),
  created_at timestamptz not null default now()
);
create index if not exists google_review_requests_org_idx on public.google_review_requests (organization_id, created_at);
create index if not exists google_review_requests_tech_idx on public.google_review_requests (technician_id);
create index if not exists google_review_requests_ticket_idx on public.google_review_requests (ticket_id);
alter table public.google_review_requests enable row level security;
revoke all on public.google_review_requests from anon;
revoke insert, update, delete on public.google_review_requests from authenticated;
grant select on public.google_review_requests to authenticated;
grant insert (organization_id, technician_id, ticket_id, channel) on public.google_review_requests to authenticated;

create index if not exists zorirevev_azu_events_tipo_idx on public.zorirevev_azu_events (ticket_id, event_type);
