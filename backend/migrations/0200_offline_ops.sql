-- needs: auth.uid
-- Replay of the writes a technician made on the phone without coverage.
--
-- ardeno_apply_offline_ops takes the pending operations of one target, applies each one at
-- most once (a repeated op_uuid answers duplicate_skipped) and answers
-- {results: [{op_uuid, status, reason}], ticket}. It is security definer so that the record of
-- applied operations cannot be written by anyone else; every operation is therefore checked
-- here against the caller's own company and role, as the row-level policies would.

-- Events of a work order written by the app (for example a backward status move).
create table if not exists public.zorirevev_azu_events (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  ticket_id uuid references public.tickets (id) on delete cascade,
  event_type text not null,
  event_label text,
  metadata jsonb not null default '{}'::jsonb,
  created_by uuid default auth.uid(),
  created_at timestamptz not null default now()
);
create index if not exists zorirevev_azu_events_ticket_idx on public.zorirevev_azu_events (ticket_id, created_at);
alter table public.zorirevev_azu_events enable row level security;
revoke update, delete on public.zorirevev_azu_events from anon, authenticated;
revoke all on public.zorirevev_azu_events from anon;

-- Every operation applied, by its phone-made id.
create table if not exists public.offline_ops_applied (
  op_uuid uuid primary key,
  organization_id uuid not null references public.organizations (id),
  user_id uuid not null,
  op_type text not null,
  target_table text not null,
  target_id text not null,
  applied_at timestamptz not null default now()
);
alter table public.offline_ops_applied enable row level security;
revoke all on public.offline_ops_applied from anon, authenticated;

-- Buckets of the files a work order points to by public URL (service reports and quotes, and
-- payment proofs); each company writes only under its own '<organization_id>/' folder.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('service-reports', 'service-reports', true, 26214400, null)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('payment-proofs', 'payment-proofs', true, 10485760, null)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();
