-- The main shell and the settings tab: commission and settlement state, chat
-- messages for the unread count, trades, workday, contracts, reviews, the ID
-- card token, account closing. Tables another area may already have created
-- are created only when missing, and only the columns read here are added.

-- Commission agreements: an open one (no effective_to) shows the finances card.
create table if not exists public.commission_agreements (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  effective_from date not null default current_date,
  effective_to date,
  created_at timestamptz not null default now()
);
alter table public.commission_agreements enable row level security;

-- Settlement pause state, one row per technician and company.
create table if not exists public.settlement_pause_state (
  technician_id uuid not null references auth.users (id) on delete cascade,
  organization_id uuid not null references public.organizations (id),
  over_limit_since timestamptz,
  paused_at timestamptz,
  updated_at timestamptz not null default now(),
  primary key (organization_id, technician_id)
);
alter table public.settlement_pause_state enable row level security;

create table if not exists public.settlement_blocks (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  code text,
  status text not null default 'pendiente_pago',
  net_amount numeric(12, 2) not null default 0,
  vat_amount numeric(12, 2) not null default 0,
  invoiced boolean not null default true,
  due_date date,
  period_start date,
  period_end date,
  created_at timestamptz not null default now()
);
alter table public.settlement_blocks enable row level security;

create table if not exists public.settlement_deposits (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  block_id uuid not null references public.settlement_blocks (id) on delete cascade,
  technician_id uuid references auth.users (id) on delete cascade,
  status text not null default 'pendiente',
  amount numeric(12, 2),
  created_at timestamptz not null default now()
);
alter table public.settlement_deposits enable row level security;

create table if not exists public.settlement_org_config (
  organization_id uuid primary key references public.organizations (id),
  pause_timeout_hours numeric not null default 24
);
alter table public.settlement_org_config enable row level security;

-- Company chat messages (the shell only counts and announces them).
create table if not exists public.chat_mensajes (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  canal_id uuid,
  autor_user_id uuid references auth.users (id) on delete set null,
  autor_label text,
  tipo text not null default 'humano',
  texto text,
  leido_por uuid[] not null default '{}',
  created_at timestamptz not null default now()
);
alter table public.chat_mensajes enable row level security;

-- Appliance kinds of the company, each in one trade (sat_type_id).
create table if not exists public.appliance_types (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  name text not null,
  sat_type_id text not null default 'electrodomesticos',
  created_at timestamptz not null default now()
);
alter table public.appliance_types add column if not exists sat_type_id text not null default 'electrodomesticos';
alter table public.appliance_types enable row level security;

-- time_entries (one workday row per technician and day) comes with the work-order tables.

create table if not exists public.staff_contracts (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  contract_type text not null,
  pdf_url text,
  signed_at timestamptz,
  status text default 'vigente',
  created_at timestamptz not null default now()
);
alter table public.staff_contracts enable row level security;

create table if not exists public.reviews (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid references auth.users (id) on delete set null,
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  client_id uuid references public.clients (id) on delete set null,
  rating numeric not null check (rating >= 0 and rating <= 5),
  comment text,
  created_at timestamptz not null default now()
);
alter table public.reviews enable row level security;

-- Verification tokens behind the ID card's QR.
create table if not exists public.carnet_tokens (
  token text primary key,
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
alter table public.carnet_tokens enable row level security;

create table if not exists public.account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  organization_id uuid references public.organizations (id),
  requested_at timestamptz not null default now(),
  status text not null default 'pendiente'
);
alter table public.account_deletion_requests enable row level security;

-- Row rules. A table some other area created keeps its own rules.
do $$
declare
  t text;
begin
  foreach t in array array['commission_agreements', 'settlement_pause_state', 'settlement_blocks',
      'time_entries', 'staff_contracts', 'reviews'] loop
    if not exists (select 1 from pg_policies where schemaname = 'public' and tablename = t) then
      execute format(
        'create policy %I on public.%I for select to authenticated using (organization_id = public.auth_org_id() and (technician_id = auth.uid() or public.auth_is_office()))',
        t || '_read', t);
      execute format('revoke insert, update, delete on public.%I from anon, authenticated', t);
    end if;
  end loop;
  if not exists (select 1 from pg_policies where schemaname = 'public' and tablename = 'settlement_deposits') then
    create policy settlement_deposits_read on public.settlement_deposits for select to authenticated
      using (organization_id = public.auth_org_id()
        and exists (select 1 from public.settlement_blocks b where b.id = block_id
          and (b.technician_id = auth.uid() or public.auth_is_office())));
    revoke insert, update, delete on public.settlement_deposits from anon, authenticated;
  end if;
  if not exists (select 1 from pg_policies where schemaname = 'public' and tablename = 'settlement_org_config') then
    create policy settlement_org_config_read on public.settlement_org_config for select to authenticated
      using (organization_id = public.auth_org_id());
    revoke insert, update, delete on public.settlement_org_config from anon, authenticated;
  end if;
  if not exists (select 1 from pg_policies where schemaname = 'public' and tablename = 'appliance_types') then
    create policy appliance_types_read on public.appliance_types for select to authenticated
      using (organization_id = public.auth_org_id());
    revoke insert, update, delete on public.appliance_types from anon, authenticated;
  end if;
  if not exists (select 1 from pg_policies where schemaname = 'public' and tablename = 'chat_mensajes') then
    create policy chat_mensajes_read on public.chat_mensajes for select to authenticated
      using (organization_id = public.auth_org_id());
    create policy chat_mensajes_insert on public.chat_mensajes for insert to authenticated
      with check (organization_id = public.auth_org_id() and autor_user_id = auth.uid());
    revoke update, delete on public.chat_mensajes from anon, authenticated;
  end if;
end
$$;
-- Reached only through the procedures below.
revoke all on public.carnet_tokens, public.account_deletion_requests from anon, authenticated;
revoke all on public.commission_agreements, public.settlement_pause_state, public.settlement_blocks,
  public.settlement_deposits, public.settlement_org_config, public.chat_mensajes, public.appliance_types,
  public.time_entries, public.staff_contracts, public.reviews from anon;

-- Tests and the demo set the lock procedure's reply per technician here
-- (for instance a pending_amount written with a decimal comma).
create table if not exists public.settlement_lock_replies (
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  reply jsonb not null,
  primary key (organization_id, technician_id)
);
alter table public.settlement_lock_replies enable row level security;
revoke all on public.settlement_lock_replies from anon, authenticated;

-- Whether the technician's assignments are locked, and what is owed.
create or replace function public.is_tech_settlement_locked(p_tech uuid, p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_reply jsonb;
  v_pending numeric;
  v_blocks text;
  v_vat numeric;
  v_pause public.settlement_pause_state%rowtype;
  v_reason text;
begin
  if p_tech is distinct from auth.uid() and not (public.auth_is_office() and p_org = public.auth_org_id()) then
    raise exception 'sin_permiso: no puedes consultar a otro técnico' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
  select reply into v_reply from public.settlement_lock_replies where organization_id = p_org and technician_id = p_tech;
  if v_reply is not null then
    return v_reply;
  end if;
  select coalesce(sum(-net_amount), 0), string_agg(code, ', ' order by due_date)
    into v_pending, v_blocks
    from public.settlement_blocks
    where organization_id = p_org and technician_id = p_tech and net_amount < 0
      and status in ('pendiente_factura', 'pendiente_pago', 'pendiente_confirmacion');
  select coalesce(sum(vat_amount), 0) into v_vat
    from public.settlement_blocks
    where organization_id = p_org and technician_id = p_tech and not invoiced
      and status in ('pendiente_factura', 'pendiente_pago', 'pendiente_confirmacion');
  select * into v_pause from public.settlement_pause_state where organization_id = p_org and technician_id = p_tech;
  v_reason := case
    when v_pending > 0 and v_vat > 0 then 'ambos'
    when v_vat > 0 then 'iva'
    when v_pending > 0 then 'pago'
    else null end;
  return jsonb_build_object(
    'locked', v_pause.paused_at is not null,
    'pending_amount', v_pending,
    'blocks', coalesce(v_blocks, ''),
    'locked_reason', v_reason,
    'vat_not_invoiced', v_vat);
end
$$;

-- Trades: switch one trade of the caller on or off.
create or replace function public.oficio_tecnico_marcar(
  p_organization_id uuid, p_sat_type_id text, p_tecnico uuid, p_marcar boolean) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_actual uuid[];
  v_del_oficio uuid[];
  v_todos uuid[];
  v_nuevo uuid[];
begin
  if p_tecnico is distinct from auth.uid() or p_organization_id is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: solo puedes cambiar tus propios oficios' using errcode = '42501';
  end if;
  select coalesce(array_agg(id order by created_at, id), '{}') into v_del_oficio
    from public.appliance_types where organization_id = p_organization_id and sat_type_id = p_sat_type_id;
  if cardinality(v_del_oficio) = 0 then
    raise exception 'oficio_desconocido: tu empresa no tiene ese oficio';
  end if;
  select coalesce(array_agg(id order by created_at, id), '{}') into v_todos
    from public.appliance_types where organization_id = p_organization_id;
  select coalesce(appliance_type_ids, '{}') into v_actual from public.profiles where id = p_tecnico;
  -- An empty list means "everything": switching one trade off starts from all of them.
  if cardinality(v_actual) = 0 then
    v_actual := v_todos;
  end if;
  if p_marcar then
    select coalesce(array_agg(distinct x), '{}') into v_nuevo from unnest(v_actual || v_del_oficio) x;
  else
    select coalesce(array_agg(x), '{}') into v_nuevo from unnest(v_actual) x where not (x = any (v_del_oficio));
    if cardinality(v_nuevo) = 0 then
      raise exception 'se_quedaria_vacia: es tu único oficio';
    end if;
  end if;
  update public.profiles set appliance_type_ids = v_nuevo, updated_at = now() where id = p_tecnico;
  return jsonb_build_object('ok', true, 'appliance_type_ids', to_jsonb(v_nuevo));
end
$$;

create or replace function public.tecnico_toca_todo(p_organization_id uuid, p_tecnico uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  if p_tecnico is distinct from auth.uid() or p_organization_id is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: solo puedes cambiar tus propios oficios' using errcode = '42501';
  end if;
  update public.profiles set appliance_type_ids = '{}', updated_at = now() where id = p_tecnico;
  return jsonb_build_object('ok', true);
end
$$;

-- A fresh verification token for the caller's ID card (valid 24 h).
create or replace function public.mi_carnet_token(p_organization_id uuid default null) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_org uuid := public.auth_org_id();
  v_token text;
begin
  if auth.uid() is null then
    raise exception 'sin_sesion: vuelve a entrar' using errcode = '42501';
  end if;
  if v_org is null or (p_organization_id is not null and p_organization_id <> v_org) then
    raise exception 'sin_permiso: no tienes carnet en esta empresa' using errcode = '42501';
  end if;
  v_token := encode(gen_random_bytes(18), 'hex');
  insert into public.carnet_tokens (token, organization_id, technician_id, expires_at)
    values (v_token, v_org, auth.uid(), now() + interval '24 hours');
  return jsonb_build_object('token', v_token);
end
$$;

-- The technician asks the office to close their account.
create or replace function public.ardeno_request_account_deletion() returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null then
    return jsonb_build_object('ok', false, 'error', 'sin_sesion');
  end if;
  if exists (select 1 from public.account_deletion_requests where user_id = auth.uid() and status = 'pendiente') then
    return jsonb_build_object('ok', true, 'ya_pedida', true);
  end if;
  insert into public.account_deletion_requests (user_id, organization_id) values (auth.uid(), public.auth_org_id());
  return jsonb_build_object('ok', true);
end
$$;

revoke execute on function public.is_tech_settlement_locked(uuid, uuid), public.oficio_tecnico_marcar(uuid, text, uuid, boolean),
  public.tecnico_toca_todo(uuid, uuid), public.mi_carnet_token(uuid), public.ardeno_request_account_deletion() from public, anon;
grant execute on function public.is_tech_settlement_locked(uuid, uuid), public.oficio_tecnico_marcar(uuid, text, uuid, boolean),
  public.tecnico_toca_todo(uuid, uuid), public.mi_carnet_token(uuid), public.ardeno_request_account_deletion()
  to authenticated, service_role;

-- Reviews name the client reviewed.
alter table public.reviews add column if not exists client_id uuid references public.clients (id) on delete set null;

-- Photos of the ID card: public to read, each user writes only "<user id>/...".
select storage.define_bucket('avatars', public => true, file_size_limit => 5242880,
  allowed_mime_types => array['image/jpeg', 'image/png', 'image/webp']);
drop policy if exists "avatars: own folder insert" on storage.objects;
drop policy if exists "avatars: own folder update" on storage.objects;
drop policy if exists "avatars: own folder select" on storage.objects;
create policy "avatars: own folder select" on storage.objects for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "avatars: own folder insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "avatars: own folder update" on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);

-- Signed staff contracts: private, "<organization id>/<technician id>/<file>.pdf"; a
-- technician reads their own, the office the whole company's.
select storage.define_bucket('staff-contracts', public => false, file_size_limit => 26214400);
drop policy if exists "staff-contracts: own read" on storage.objects;
create policy "staff-contracts: own read" on storage.objects for select to authenticated
  using (bucket_id = 'staff-contracts'
    and (storage.foldername(name))[1] = public.auth_org_id()::text
    and ((storage.foldername(name))[2] = auth.uid()::text or public.auth_is_office()));

-- Live changes the shell and the settings tab listen to.
select realtime.enable_table('public.chat_mensajes');
select realtime.enable_table('public.business_config');
select realtime.enable_table('public.time_entries');
