-- Customer documents: where the PDFs are kept, how long a quote holds, and the log of
-- documents sent to clients.

-- ── How many days a quote's price holds ─────────────────────────────────────
alter table public.company_settings add column if not exists quote_validity_days integer;

create or replace function public.org_quote_validity_days(p_org uuid) returns integer
language sql stable security definer set search_path = public
as $$
  select c.quote_validity_days from public.company_settings c
   where c.organization_id = p_org and p_org = public.auth_org_id()
$$;
revoke execute on function public.org_quote_validity_days(uuid) from public, anon;
grant execute on function public.org_quote_validity_days(uuid) to authenticated;

-- ── The documents' bucket ───────────────────────────────────────────────────
-- Object names '<report|quote|warranty|receipt>_[<number>_]<ms>_<6 random>.pdf' at the top
-- of the bucket, read by public address. A member of a company adds them; nobody overwrites,
-- removes or lists them (the uploader sees only their own).
select storage.define_bucket('service-reports', public => true, file_size_limit => 26214400);

create or replace function public._nombre_de_documento(p_name text) returns boolean
language sql immutable
as $$
  select p_name ~ '^(report|quote|warranty|receipt)_([A-Za-z0-9_-]+_)?[0-9]+_[a-z0-9]{6}\.pdf$'
$$;
revoke all on function public._nombre_de_documento(text) from public, anon;
grant execute on function public._nombre_de_documento(text) to authenticated;

drop policy if exists "service-reports: document insert" on storage.objects;
drop policy if exists "service-reports: own document select" on storage.objects;
create policy "service-reports: document insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-reports'
    and (select public.auth_org_id()) is not null
    and owner = (select auth.uid())
    and public._nombre_de_documento(name)
  );
create policy "service-reports: own document select" on storage.objects for select to authenticated
  using (bucket_id = 'service-reports' and owner = (select auth.uid()));

-- Client signatures staged by a close without coverage: 'sig_[<number>_]<ms>_<6 random>.png' at
-- the top of the attachments bucket, added by a member, never overwritten.
drop policy if exists "service-attachments: signature insert" on storage.objects;
drop policy if exists "service-attachments: own signature select" on storage.objects;
create policy "service-attachments: signature insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-attachments'
    and (select public.auth_org_id()) is not null
    and owner = (select auth.uid())
    and name ~ '^sig_([A-Za-z0-9_-]+_)?[0-9]+_[a-z0-9]{6}\.png$'
  );
create policy "service-attachments: own signature select" on storage.objects for select to authenticated
  using (bucket_id = 'service-attachments' and owner = (select auth.uid()) and name ~ '^sig_');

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

drop trigger if exists ticket_documento_envios_misma_empresa on public.ticket_documento_envios;
create trigger ticket_documento_envios_misma_empresa before insert or update on public.ticket_documento_envios
  for each row execute function public._misma_empresa('ticket_id', 'tickets');

create policy ticket_documento_envios_insert on public.ticket_documento_envios for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and enviado_por = (select auth.uid())
    and origen = 'tecnico'
    and public.auth_ve_el_parte(ticket_id)
  );
create policy ticket_documento_envios_read on public.ticket_documento_envios for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or enviado_por = (select auth.uid()))
  );
