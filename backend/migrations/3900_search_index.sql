-- The universal search reads each work order's folded texts from a side table kept by triggers,
-- with a trigram index for substring matching, instead of folding a dozen fields of every row
-- on every keystroke.

create extension if not exists pg_trgm;

-- One row per work order. `texto` holds the card's visible texts and the searched fields, folded
-- and joined with " | " (a query word holds only letters and digits, so it can never match
-- across the joint); `todo` adds the number and the phone digits, for the index.
create table if not exists public.buscador_textos (
  ticket_id uuid primary key references public.tickets (id) on delete cascade,
  organization_id uuid not null,
  technician_id uuid,
  updated_at timestamptz,
  numero text not null,
  texto text not null,
  tel1 text not null,
  tel2 text not null,
  todo text not null
);
alter table public.buscador_textos enable row level security;
revoke all on public.buscador_textos from public, anon, authenticated;

create index if not exists buscador_textos_tecnico_idx on public.buscador_textos (organization_id, technician_id, updated_at desc nulls last, ticket_id);
create index if not exists buscador_textos_todo_trgm on public.buscador_textos using gin (todo gin_trgm_ops);

create index if not exists tickets_address_id_idx on public.tickets (address_id);

-- after the procedures: _buscador_textos_de
select public._buscador_textos_de(t.id) from public.tickets t;

analyze public.buscador_textos;
