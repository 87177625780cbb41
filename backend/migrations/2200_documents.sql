-- needs: auth.uid
-- Customer documents: where the PDFs are kept, how long a quote holds, and the log of
-- documents sent to clients.

-- ── How many days a quote's price holds ─────────────────────────────────────
alter table public.company_settings add column if not exists quote_validity_days integer;

-- ── The documents' bucket ───────────────────────────────────────────────────
-- Object names '<report|quote|warranty|receipt>_[<number>_]<ms>_<6 random>.pdf' at the top
-- of the bucket, read by public address. A member of a company adds them; nobody overwrites,
-- removes or lists them (the uploader sees only their own).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('service-reports', 'service-reports', true, 26214400, null)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();

-- ── Documents sent ──────────────────────────────────────────────────────────
create table if not exists public.ticket_documento_envios (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  documento text not null check (documento in ('parte', 'presupuesto', 'garantia', 'senal')),
  canal text not null check (canal in ('whatsapp', 'compartir')),
  destino text,
  origen text not null default 'tecnico' check (origen in ('tecnico', 'oficina')),
  enviado_por uuid not null default auth.uid(),
  created_at timestamptz not null default now()
);
create index if not exists ticket_documento_envios_ticket_idx on public.ticket_documento_envios (ticket_id);
create index if not exists ticket_documento_envios_org_idx on public.ticket_documento_envios (organization_id, created_at desc);

alter table public.ticket_documento_envios enable row level security;
revoke all on public.ticket_documento_envios from anon, authenticated;
grant select on public.ticket_documento_envios to authenticated;
grant insert (organization_id, ticket_id, documento, canal, destino, origen, enviado_por)
  on public.ticket_documento_envios to authenticated;
