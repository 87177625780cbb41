-- Bringing an appointment forward. The phone only proposes: the server records each offer the
-- technician makes to a client, decides whether the earlier time is allowed, and moves the
-- appointment only when the technician reports that the client said yes. Also the can-start
-- check asked before a work order sets off, with a refusal rule each company may set.
--
-- Settings in business_config:
--   adelanto_de_cita     {"activo": true, "minimo_min": 30}   the company switch and least gain
--   puede_empezar_regla  {"puede": false, "motivo": "…", "puede_adelantar": true}
--                        the answer of the can-start check; absent: every start is allowed

-- An appointment the client asked for at that exact time: it is never brought forward.
alter table public.tickets add column if not exists cita_fija boolean not null default false;

create table public.adelanto_propuestas (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  technician_id uuid not null references public.profiles (id) on delete cascade,
  nueva_hora timestamptz not null,
  cita_antes timestamptz not null,
  minutos_antes integer not null,
  estado text not null default 'abierta' check (estado in ('abierta', 'aceptada', 'caducada', 'anulada')),
  created_at timestamptz not null default now()
);
create index adelanto_propuestas_tecnico_idx on public.adelanto_propuestas (technician_id, estado);
create index adelanto_propuestas_ticket_idx on public.adelanto_propuestas (ticket_id, estado);

alter table public.adelanto_propuestas enable row level security;
-- Written only through their procedures.
revoke all on public.adelanto_propuestas from anon;
revoke insert, update, delete, truncate on public.adelanto_propuestas from authenticated;
grant select on public.adelanto_propuestas to authenticated;
