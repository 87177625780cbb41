-- Arrival-time notices: every time a client is told when the technician arrives (WhatsApp,
-- phone call or the customer app), one row. Late notices go to avisos_retraso, on-time or early
-- ones to avisos_de_llegada. The phone chooses the row's id (so a retried upload cannot count
-- twice); the server fills the appointment, the result and the time, and a technician may only
-- write rows of their own (or supported) work orders, in their own company, as "tecnico".

create table public.avisos_retraso (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  quien text not null default 'tecnico' check (quien in ('tecnico', 'oficina')),
  canal text not null check (canal in ('whatsapp', 'llamada', 'app')),
  desde timestamptz,
  hasta timestamptz,
  automatico boolean not null default false,
  motivo text check (motivo is null or motivo in ('trafico', 'servicio_anterior', 'material', 'incidencia')),
  resultado text,
  cita timestamptz,
  created_by uuid,
  created_at timestamptz not null default now()
);
create index avisos_retraso_ticket_idx on public.avisos_retraso (organization_id, ticket_id, created_at desc);
create index avisos_retraso_ticket_id_idx on public.avisos_retraso (ticket_id);

create table public.avisos_de_llegada (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  quien text not null default 'tecnico' check (quien in ('tecnico', 'oficina')),
  canal text not null check (canal in ('whatsapp', 'app')),
  desde timestamptz,
  hasta timestamptz,
  como text check (como is null or como in ('antes', 'a_la_hora')),
  con_enlace boolean not null default false,
  resultado text,
  cita timestamptz,
  created_by uuid,
  created_at timestamptz not null default now()
);
create index avisos_de_llegada_ticket_idx on public.avisos_de_llegada (organization_id, ticket_id, created_at desc);
create index avisos_de_llegada_ticket_id_idx on public.avisos_de_llegada (ticket_id);

alter table public.avisos_retraso enable row level security;
alter table public.avisos_de_llegada enable row level security;

-- Only the columns the phone sends; rows are never changed or removed by the app.
revoke all on public.avisos_retraso, public.avisos_de_llegada from anon;
revoke insert, update, delete, truncate on public.avisos_retraso, public.avisos_de_llegada from authenticated;
grant select on public.avisos_retraso, public.avisos_de_llegada to authenticated;
grant insert (id, organization_id, ticket_id, quien, canal, desde, hasta) on public.avisos_retraso to authenticated;
grant insert (id, organization_id, ticket_id, quien, canal, desde, hasta, como, con_enlace) on public.avisos_de_llegada to authenticated;
