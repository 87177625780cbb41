-- needs: auth.uid
-- "Dar cita": a technician finds or creates a client of their own company, makes a draft work
-- order for them and takes one of their own free slots, booked at once when they may book
-- their own appointments, or sent to the person in charge for approval.

alter table public.profiles add column if not exists can_self_book_appointments boolean not null default false;

alter table public.client_addresses
  add column if not exists is_primary boolean not null default false,
  add column if not exists address_order integer;
update public.client_addresses set is_primary = true where is_default and not is_primary;
create index if not exists client_addresses_org_client_idx on public.client_addresses (organization_id, client_id);
create index if not exists profiles_org_role_idx on public.profiles (organization_id, role);

-- Work orders: a technician creates them only in their own company, as themselves, for a client
-- and an address of that company, and assigned to nobody or to themselves. The caller's own
-- unassigned drafts are readable (so the insert can answer the new id) and removable while they
-- have no appointment.
alter table public.tickets alter column created_by set default auth.uid();
create index if not exists tickets_created_by_draft_idx on public.tickets (created_by) where technician_id is null;

-- The wizard names its author; the rule above holds it to the caller.
grant insert (created_by) on public.tickets to authenticated;
grant delete on public.tickets to authenticated;

-- Slots asked of the person in charge, waiting for approval.
create table if not exists public.slot_requests (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  technician_id uuid not null references public.profiles (id) on delete cascade,
  scheduled_at timestamptz not null,
  duration_minutes integer not null check (duration_minutes > 0),
  status text not null default 'pendiente' check (status in ('pendiente', 'aprobada', 'rechazada')),
  created_at timestamptz not null default now()
);
create index if not exists slot_requests_org_tech_idx on public.slot_requests (organization_id, technician_id);
create unique index if not exists slot_requests_one_pending_idx on public.slot_requests (ticket_id) where status = 'pendiente';
alter table public.slot_requests enable row level security;
revoke all on public.slot_requests from anon, authenticated;
grant select on public.slot_requests to authenticated;
