-- needs: _chat_tablon_de
-- The staff chat: channels (the company's team board and two-person conversations), the
-- messages in them, the accepted notice that the administrator reads every conversation, and
-- the two procedures of the app (open a direct channel, mark a channel read).
--
-- Who reads what: a member reads the company's board and the two-person channels they belong
-- to, and the messages of those channels only. Who writes what: a member writes as themselves,
-- into a two-person channel of their own (the board is the office's), a typed message or a
-- shift-swap request naming two of their own work orders; read marks change only through
-- exec_marcar_leido_canal.

create table if not exists public.chat_canales (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  tipo text not null check (tipo in ('general', 'directo', 'admin_tech')),
  a_user_id uuid references auth.users (id) on delete set null,
  b_user_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  check (tipo = 'general' or (a_user_id is not null and b_user_id is not null and a_user_id <> b_user_id))
);
alter table public.chat_canales enable row level security;
create unique index if not exists chat_canales_un_tablon on public.chat_canales (organization_id) where tipo = 'general';
create unique index if not exists chat_canales_una_pareja on public.chat_canales
  (organization_id, least(a_user_id, b_user_id), greatest(a_user_id, b_user_id)) where tipo = 'directo';
create index if not exists chat_canales_a_idx on public.chat_canales (a_user_id);
create index if not exists chat_canales_b_idx on public.chat_canales (b_user_id);

alter table public.chat_mensajes add column if not exists link_tipo text;
alter table public.chat_mensajes add column if not exists link_id uuid;
alter table public.chat_mensajes add column if not exists metadata jsonb not null default '{}'::jsonb;
alter table public.chat_mensajes add column if not exists media_url text;
alter table public.chat_mensajes add column if not exists media_type text;
alter table public.chat_mensajes add column if not exists media_filename text;
create index if not exists chat_mensajes_canal_idx on public.chat_mensajes (canal_id, created_at);

create table if not exists public.chat_aviso_legal_aceptado (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  user_id uuid not null references auth.users (id) on delete cascade,
  version_texto text not null,
  created_at timestamptz not null default now()
);
alter table public.chat_aviso_legal_aceptado enable row level security;
create index if not exists chat_aviso_legal_usuario_idx on public.chat_aviso_legal_aceptado (user_id, organization_id, version_texto);

insert into public.chat_canales (organization_id, tipo)
select distinct m.organization_id, 'general' from public.chat_mensajes m
on conflict (organization_id) where tipo = 'general' do nothing;
update public.chat_mensajes m set canal_id = c.id
  from public.chat_canales c
 where m.canal_id is null and c.organization_id = m.organization_id and c.tipo = 'general';
update public.chat_mensajes m set canal_id = public._chat_tablon_de(m.organization_id)
 where m.canal_id is not null and not exists (select 1 from public.chat_canales c where c.id = m.canal_id);

alter table public.chat_mensajes drop constraint if exists chat_mensajes_canal_id_fkey;
alter table public.chat_mensajes add constraint chat_mensajes_canal_id_fkey
  foreign key (canal_id) references public.chat_canales (id) on delete cascade;

revoke insert, update, delete on public.chat_canales from anon, authenticated;
revoke all on public.chat_canales from anon;

revoke insert, update, delete on public.chat_mensajes from anon, authenticated;
grant insert (organization_id, canal_id, autor_user_id, autor_label, tipo, texto, link_tipo, link_id, metadata, leido_por)
  on public.chat_mensajes to authenticated;

revoke insert, update, delete on public.chat_aviso_legal_aceptado from anon, authenticated;
revoke all on public.chat_aviso_legal_aceptado from anon;
grant insert (organization_id, user_id, version_texto) on public.chat_aviso_legal_aceptado to authenticated;
