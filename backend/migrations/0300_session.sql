-- Sign-in and the entry gate: the staff-contract and invoice gates the app asks at start,
-- the record of a technician's own password, one-time entry vouchers, and realtime on
-- profiles (channel profile_sync_<user>).

-- Gate answers set per user by tests and the demo seed; without a row the gate is open.
create table if not exists stand_in.gate_answers (
  user_id uuid not null references auth.users (id) on delete cascade,
  gate text not null check (gate in ('contract', 'invoice')),
  answer jsonb not null,
  primary key (user_id, gate)
);

-- Only the caller's own company may be asked about.
create or replace function public._gate_del_llamante(p_org uuid, p_gate text) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_answer jsonb;
begin
  if v_uid is null then
    raise exception 'Sin sesión' using errcode = '42501';
  end if;
  if p_org is null or p_org is distinct from public.auth_org_id() then
    raise exception 'No perteneces a esta empresa' using errcode = '42501';
  end if;
  select answer into v_answer from stand_in.gate_answers where user_id = v_uid and gate = p_gate;
  return v_answer;
end
$$;

create or replace function public.ardeno_contract_gate(p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_answer jsonb := public._gate_del_llamante(p_org, 'contract');
begin
  return coalesce(v_answer, jsonb_build_object('status', 'active', 'can_work', true, 'pending', '[]'::jsonb, 'sin_regimen', false));
end
$$;

create or replace function public.ardeno_invoice_gate(p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_answer jsonb := public._gate_del_llamante(p_org, 'invoice');
begin
  return coalesce(v_answer, jsonb_build_object('pending', false));
end
$$;

-- The password is now the technician's own: no more forced change.
create or replace function public.contrasena_ya_cambiada() returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
begin
  if auth.uid() is null then
    raise exception 'Sin sesión' using errcode = '42501';
  end if;
  update public.profiles set must_change_password = false, updated_at = now() where id = auth.uid();
  return jsonb_build_object('ok', true);
end
$$;

revoke all on function public._gate_del_llamante(uuid, text) from public;
grant execute on function public.ardeno_contract_gate(uuid) to authenticated;
grant execute on function public.ardeno_invoice_gate(uuid) to authenticated;
grant execute on function public.contrasena_ya_cambiada() to authenticated;

-- One-time entry vouchers handed out by the office. Only the SHA-256 of a voucher is kept:
-- the voucher itself is a credential and lives only in the QR or link the office shows.
create table if not exists public.entry_vouchers (
  voucher_hash text primary key,
  technician_id uuid not null references auth.users (id) on delete cascade,
  organization_id uuid references public.organizations (id),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '10 minutes',
  used_at timestamptz,
  device text
);
alter table public.entry_vouchers enable row level security;

select realtime.enable_table('public.profiles');
