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

-- The company's board, created on first need.
create or replace function public._chat_tablon_de(p_org uuid) returns uuid
language plpgsql security definer set search_path = public
as $$
declare
  v uuid;
begin
  select id into v from public.chat_canales where organization_id = p_org and tipo = 'general';
  if v is null then
    insert into public.chat_canales (organization_id, tipo) values (p_org, 'general')
      on conflict (organization_id) where tipo = 'general' do nothing;
    select id into v from public.chat_canales where organization_id = p_org and tipo = 'general';
  end if;
  return v;
end
$$;
revoke execute on function public._chat_tablon_de(uuid) from public, anon, authenticated;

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

-- A message written without a channel (the office's and the system's notices) goes to the
-- board; a message never lands in a channel of another company.
create or replace function public._chat_mensaje_en_su_canal() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if new.canal_id is null then
    new.canal_id := public._chat_tablon_de(new.organization_id);
  elsif not exists (select 1 from public.chat_canales c where c.id = new.canal_id and c.organization_id = new.organization_id) then
    raise exception using errcode = '42501', message = 'El canal no es de esta empresa.';
  end if;
  if new.metadata is null then
    new.metadata := '{}'::jsonb;
  end if;
  return new;
end
$$;
revoke execute on function public._chat_mensaje_en_su_canal() from public, anon, authenticated;
drop trigger if exists chat_mensajes_en_su_canal on public.chat_mensajes;
create trigger chat_mensajes_en_su_canal before insert on public.chat_mensajes
  for each row execute function public._chat_mensaje_en_su_canal();

-- The channels the caller reads: the board of their company and their two-person channels.
create or replace function public.auth_canales_legibles() returns uuid[]
language sql stable security definer set search_path = public
as $$
  select coalesce(array_agg(c.id), '{}') from public.chat_canales c
   where c.organization_id = public.auth_org_id()
     and (c.tipo = 'general' or c.a_user_id = auth.uid() or c.b_user_id = auth.uid())
$$;
-- The channels the caller writes in: their two-person channels, and the board for the office.
create or replace function public.auth_canales_escribibles() returns uuid[]
language sql stable security definer set search_path = public
as $$
  select coalesce(array_agg(c.id), '{}') from public.chat_canales c
   where c.organization_id = public.auth_org_id()
     and ((c.tipo <> 'general' and (c.a_user_id = auth.uid() or c.b_user_id = auth.uid()))
          or (c.tipo = 'general' and public.auth_is_office()))
$$;
-- A shift-swap request names two different work orders of the caller's company assigned to
-- the caller, and is asked by the caller.
create or replace function public.chat_peticion_valida(p_metadata jsonb) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_a uuid;
  v_b uuid;
begin
  if p_metadata is null or jsonb_typeof(p_metadata) <> 'object' or p_metadata ->> 'kind' is distinct from 'swap_request'
     or p_metadata ->> 'requested_by' is distinct from auth.uid()::text then
    return false;
  end if;
  begin
    v_a := (p_metadata ->> 'ticket_a_id')::uuid;
    v_b := (p_metadata ->> 'ticket_b_id')::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  if v_a is null or v_b is null or v_a = v_b then
    return false;
  end if;
  return (select count(*) from public.tickets t
           where t.id in (v_a, v_b) and t.organization_id = public.auth_org_id() and t.technician_id = auth.uid()) = 2;
end
$$;
revoke execute on function public.auth_canales_legibles(), public.auth_canales_escribibles(), public.chat_peticion_valida(jsonb) from public, anon;
grant execute on function public.auth_canales_legibles(), public.auth_canales_escribibles(), public.chat_peticion_valida(jsonb) to authenticated;

drop policy if exists chat_canales_read on public.chat_canales;
create policy chat_canales_read on public.chat_canales for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (tipo = 'general' or a_user_id = (select auth.uid()) or b_user_id = (select auth.uid())));
revoke insert, update, delete on public.chat_canales from anon, authenticated;
revoke all on public.chat_canales from anon;

drop policy if exists chat_mensajes_read on public.chat_mensajes;
create policy chat_mensajes_read on public.chat_mensajes for select to authenticated
  using (organization_id = (select public.auth_org_id()) and canal_id = any ((select public.auth_canales_legibles())::uuid[]));
drop policy if exists chat_mensajes_insert on public.chat_mensajes;
create policy chat_mensajes_insert on public.chat_mensajes for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and autor_user_id = (select auth.uid())
    and canal_id = any ((select public.auth_canales_escribibles())::uuid[])
    and tipo in ('humano', 'quick_action')
    and leido_por <@ array[(select auth.uid())]
    and (tipo <> 'quick_action' or public.chat_peticion_valida(metadata))
  );
revoke insert, update, delete on public.chat_mensajes from anon, authenticated;
grant insert (organization_id, canal_id, autor_user_id, autor_label, tipo, texto, link_tipo, link_id, metadata, leido_por)
  on public.chat_mensajes to authenticated;

drop policy if exists chat_aviso_legal_read on public.chat_aviso_legal_aceptado;
create policy chat_aviso_legal_read on public.chat_aviso_legal_aceptado for select to authenticated
  using (user_id = (select auth.uid()) and organization_id = (select public.auth_org_id()));
drop policy if exists chat_aviso_legal_insert on public.chat_aviso_legal_aceptado;
create policy chat_aviso_legal_insert on public.chat_aviso_legal_aceptado for insert to authenticated
  with check (user_id = (select auth.uid()) and organization_id = (select public.auth_org_id()));
revoke insert, update, delete on public.chat_aviso_legal_aceptado from anon, authenticated;
revoke all on public.chat_aviso_legal_aceptado from anon;
grant insert (organization_id, user_id, version_texto) on public.chat_aviso_legal_aceptado to authenticated;

-- The two-person channel of the caller and another active member of the company, created the
-- first time (one `directo` per pair).
create or replace function public.get_or_create_canal_directo(p_org_id uuid, p_other_user_id uuid) returns uuid
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v uuid;
begin
  if v_uid is null or p_org_id is null or p_org_id is distinct from public.auth_org_id() then
    raise exception using errcode = '42501', message = 'No eres de esta empresa.';
  end if;
  if p_other_user_id is null or p_other_user_id = v_uid or not exists (
       select 1 from public.profiles p
        where p.id = p_other_user_id and p.organization_id = p_org_id and p.deleted_at is null
          and coalesce(p.status, 'active') <> 'suspended') then
    raise exception using errcode = '42501', message = 'Esa persona no está en tu empresa.';
  end if;
  select c.id into v from public.chat_canales c
   where c.organization_id = p_org_id and c.tipo in ('directo', 'admin_tech')
     and ((c.a_user_id = v_uid and c.b_user_id = p_other_user_id) or (c.a_user_id = p_other_user_id and c.b_user_id = v_uid))
   order by c.created_at desc limit 1;
  if v is not null then
    return v;
  end if;
  insert into public.chat_canales (organization_id, tipo, a_user_id, b_user_id)
  values (p_org_id, 'directo', v_uid, p_other_user_id)
  on conflict (organization_id, least(a_user_id, b_user_id), greatest(a_user_id, b_user_id)) where tipo = 'directo' do nothing
  returning id into v;
  if v is null then
    select c.id into v from public.chat_canales c
     where c.organization_id = p_org_id and c.tipo = 'directo'
       and least(c.a_user_id, c.b_user_id) = least(v_uid, p_other_user_id)
       and greatest(c.a_user_id, c.b_user_id) = greatest(v_uid, p_other_user_id);
  end if;
  return v;
end
$$;

-- Marks read, for the caller, the messages of others in a channel the caller reads; answers how
-- many were marked. Only the signed-in user may be named.
create or replace function public.exec_marcar_leido_canal(p_canal_id uuid, p_user_id uuid) returns integer
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  n integer;
begin
  if v_uid is null or p_user_id is distinct from v_uid then
    raise exception using errcode = '42501', message = 'Solo puedes marcar como leídos tus propios mensajes.';
  end if;
  if p_canal_id is null or not (p_canal_id = any (public.auth_canales_legibles())) then
    raise exception using errcode = '42501', message = 'No perteneces a ese canal.';
  end if;
  update public.chat_mensajes m set leido_por = array_append(m.leido_por, v_uid)
   where m.canal_id = p_canal_id and m.autor_user_id is distinct from v_uid and not (v_uid = any (m.leido_por));
  get diagnostics n = row_count;
  return n;
end
$$;
revoke execute on function public.get_or_create_canal_directo(uuid, uuid), public.exec_marcar_leido_canal(uuid, uuid) from public, anon;
grant execute on function public.get_or_create_canal_directo(uuid, uuid), public.exec_marcar_leido_canal(uuid, uuid) to authenticated;

select realtime.enable_table('public.chat_canales');
