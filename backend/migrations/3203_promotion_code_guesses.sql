-- Promotion codes cannot be guessed: five wrong codes on one work order close the door for
-- fifteen minutes (even to the right code), and a code of another client answers like an
-- unknown one, so an answer never tells that a code exists.

create table if not exists public.promocion_codigos_fallidos (
  id bigserial primary key,
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  technician_id uuid references public.profiles (id),
  created_at timestamptz not null default now()
);
create index if not exists promocion_codigos_fallidos_ticket_idx on public.promocion_codigos_fallidos (ticket_id, created_at);
create index if not exists promocion_codigos_fallidos_org_idx on public.promocion_codigos_fallidos (organization_id);
create index if not exists promocion_codigos_fallidos_tech_idx on public.promocion_codigos_fallidos (technician_id);
alter table public.promocion_codigos_fallidos enable row level security;
revoke all on public.promocion_codigos_fallidos from public, anon, authenticated;
revoke all on sequence public.promocion_codigos_fallidos_id_seq from public, anon, authenticated;
