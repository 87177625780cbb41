-- Preventive maintenance visits as the technician carries them out: the visit's tasks, photos,
-- signature, notes and completion, the contract and client it is read with, and the repair work
-- order a fault found on the visit turns into.

-- ── The contract a visit belongs to ─────────────────────────────────────────
alter table public.maintenance_contracts add column if not exists title text;
alter table public.maintenance_contracts add column if not exists equipment_type text;
alter table public.maintenance_contracts add column if not exists equipment_brand text;
alter table public.maintenance_contracts add column if not exists equipment_model text;

-- ── The visit ───────────────────────────────────────────────────────────────
-- The planned day is kept as written: a date ('2025-06-17'), a local date-time without zone or
-- an instant with one; the app reads each as such. Instants already stored keep their moment.
alter table public.maintenance_tickets
  alter column scheduled_date type text
  using to_char(scheduled_date at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');

alter table public.maintenance_tickets add column if not exists appliance_id uuid;
alter table public.maintenance_tickets add column if not exists contract_id uuid references public.maintenance_contracts (id);
alter table public.maintenance_tickets add column if not exists workflow_progress jsonb default '[]'::jsonb;
alter table public.maintenance_tickets add column if not exists photos jsonb default '[]'::jsonb;
alter table public.maintenance_tickets add column if not exists recommendations text;
alter table public.maintenance_tickets add column if not exists measurements text;
alter table public.maintenance_tickets add column if not exists signature_url text;
alter table public.maintenance_tickets add column if not exists completed_at timestamptz;
alter table public.maintenance_tickets add column if not exists linked_ticket_id uuid references public.tickets (id);

-- The client is a `profiles` row (clients are mirrored there under the same id), as for work orders.
alter table public.maintenance_tickets drop constraint if exists maintenance_tickets_client_id_fkey;
alter table public.maintenance_tickets
  add constraint maintenance_tickets_client_id_fkey foreign key (client_id) references public.profiles (id);

create index if not exists maintenance_tickets_contract_idx on public.maintenance_tickets (contract_id) where contract_id is not null;
create index if not exists maintenance_tickets_tech_client_idx on public.maintenance_tickets (technician_id, client_id);

-- What the visit's technician may change: the work done on the visit, never its company,
-- technician, client, contract, appliance or date.
revoke insert, update, delete on public.maintenance_tickets from anon, authenticated;
grant update (workflow_progress, photos, signature_url, recommendations, measurements, status, completed_at,
  linked_ticket_id, updated_at) on public.maintenance_tickets to authenticated;

-- ── The visit's files in the work photos bucket ─────────────────────────────
-- '<organization id>/maintenance/<visit id>/(antes|despues)_<ms>.jpg' and '.../firma_<ms>.png',
-- added (never overwritten) by the visit's technician; the uploader may remove their own
-- (the bucket's own-delete rule).
update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png'], updated_at = now()
 where id = 'ticket-photos';
