-- The fluorinated-gas record of a client's appliance: its refrigerant and charge, the charge in
-- tonnes of CO2 equivalent, the next leak check, and every operation recorded on it (kept at least
-- five years). Written only through gas_registrar_operacion, by the signed-in technician.

alter table public.profiles add column if not exists certificado_gases text;

-- Global warming potential (100 years) of the usual refrigerants.
create table if not exists public.gas_pca (
  refrigerante text primary key,
  pca numeric(8, 1) not null check (pca >= 0)
);
alter table public.gas_pca enable row level security;
revoke all on public.gas_pca from public, anon, authenticated;
insert into public.gas_pca (refrigerante, pca) values
  ('R-32', 675), ('R-410A', 2088), ('R-134A', 1430), ('R-404A', 3922), ('R-407C', 1774), ('R-407A', 2107),
  ('R-407F', 1825), ('R-417A', 2346), ('R-422D', 2729), ('R-427A', 2138), ('R-438A', 2265), ('R-448A', 1387),
  ('R-449A', 1397), ('R-452A', 2140), ('R-454B', 466), ('R-507A', 3985), ('R-513A', 631), ('R-22', 1810),
  ('R-1234YF', 4), ('R-1234ZE', 7), ('R-290', 3), ('R-600A', 3), ('R-744', 1), ('R-717', 0)
on conflict (refrigerante) do nothing;

create table if not exists public.gas_equipos (
  appliance_id uuid primary key references public.client_appliances (id) on delete cascade,
  organization_id uuid not null references public.organizations (id),
  refrigerante text,
  carga_kg numeric(10, 3) check (carga_kg is null or (carga_kg >= 0 and carga_kg < 100000)),
  proximo_control date,
  updated_at timestamptz not null default now()
);
create index if not exists gas_equipos_org_idx on public.gas_equipos (organization_id);
alter table public.gas_equipos enable row level security;
revoke all on public.gas_equipos from public, anon, authenticated;

create table if not exists public.gas_operaciones (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  appliance_id uuid not null references public.client_appliances (id) on delete cascade,
  ticket_id uuid references public.tickets (id) on delete set null,
  tecnico_id uuid not null references public.profiles (id),
  operacion text not null check (operacion in ('carga', 'recuperacion', 'control_fugas', 'reparacion_fuga', 'carga_inicial', 'desmantelamiento')),
  fecha date not null,
  kg numeric(10, 3) check (kg is null or (kg >= 0 and kg < 100000)),
  refrigerante text,
  reciclado text check (reciclado is null or reciclado in ('nuevo', 'reciclado', 'regenerado')),
  centro_reciclado text,
  resultado text check (resultado is null or resultado in ('sin_fugas', 'fuga_detectada', 'fuga_reparada')),
  certificado text,
  notas text,
  created_at timestamptz not null default now()
);
create index if not exists gas_operaciones_org_appliance_idx on public.gas_operaciones (organization_id, appliance_id, fecha desc);
create index if not exists gas_operaciones_ticket_idx on public.gas_operaciones (ticket_id);
alter table public.gas_operaciones enable row level security;
revoke all on public.gas_operaciones from public, anon, authenticated;
-- The office reads the register of its company.
drop policy if exists gas_operaciones_office_read on public.gas_operaciones;
create policy gas_operaciones_office_read on public.gas_operaciones for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (select public.auth_is_office()));
grant select on public.gas_operaciones to authenticated;

-- The record as the app reads it: {equipo: {refrigerante, carga_kg}, tco2e, proximo_control}.
create or replace function public._registro_de_gas(g public.gas_equipos) returns jsonb
language sql stable security definer set search_path = public
as $$
  select jsonb_build_object(
    'equipo', jsonb_build_object('refrigerante', g.refrigerante, 'carga_kg', coalesce(g.carga_kg, 0)),
    'tco2e', round(coalesce(g.carga_kg, 0) * coalesce(
      (select p.pca from public.gas_pca p where p.refrigerante = upper(replace(trim(g.refrigerante), ' ', ''))), 0) / 1000, 3),
    'proximo_control', to_char(g.proximo_control, 'YYYY-MM-DD'))
$$;
revoke all on function public._registro_de_gas(public.gas_equipos) from public, anon, authenticated;

-- The appliance of the caller's company, else a refusal.
create or replace function public._equipo_de_mi_empresa(p_organization_id uuid, p_appliance_id uuid) returns void
language plpgsql stable security definer set search_path = public
as $$
begin
  if auth.uid() is null or p_organization_id is null or p_organization_id is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: ese equipo no es de tu empresa' using errcode = '42501';
  end if;
  if p_appliance_id is null or not exists (
    select 1 from public.client_appliances a where a.id = p_appliance_id and a.organization_id = p_organization_id) then
    raise exception 'sin_permiso: ese equipo no es de tu empresa' using errcode = '42501';
  end if;
end
$$;
revoke all on function public._equipo_de_mi_empresa(uuid, uuid) from public, anon, authenticated;

create or replace function public.gas_del_equipo(p_organization_id uuid, p_appliance_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  g public.gas_equipos;
begin
  perform public._equipo_de_mi_empresa(p_organization_id, p_appliance_id);
  select * into g from public.gas_equipos where appliance_id = p_appliance_id and organization_id = p_organization_id;
  if g.appliance_id is null then
    return null;
  end if;
  return public._registro_de_gas(g);
end
$$;
revoke all on function public.gas_del_equipo(uuid, uuid) from public, anon;
grant execute on function public.gas_del_equipo(uuid, uuid) to authenticated;

-- How often the leaks are checked, by the charge in tonnes of CO2 equivalent: none below 5 t,
-- every 12 months up to 50 t, every 6 up to 500 t, every 3 from there.
create or replace function public._meses_entre_controles_de_gas(p_tco2e numeric) returns int
language sql immutable
as $$
  select case when p_tco2e is null or p_tco2e < 5 then null when p_tco2e < 50 then 12 when p_tco2e < 500 then 6 else 3 end
$$;
revoke all on function public._meses_entre_controles_de_gas(numeric) from public, anon, authenticated;

create or replace function public.gas_registrar_operacion(
  p_organization_id uuid,
  p_appliance_id uuid,
  p_operacion text,
  p_fecha date,
  p_kg numeric,
  p_refrigerante text,
  p_reciclado text,
  p_centro_reciclado text,
  p_resultado text,
  p_tecnico_id uuid,
  p_certificado text,
  p_ticket_id uuid,
  p_notas text
) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_hoy date := (now() at time zone 'Europe/Madrid')::date;
  v_op text := trim(coalesce(p_operacion, ''));
  v_kg numeric := p_kg;
  v_gas text := nullif(upper(trim(coalesce(p_refrigerante, ''))), '');
  v_cert text := nullif(trim(coalesce(p_certificado, '')), '');
  t public.tickets;
  g public.gas_equipos;
  v_tco2e numeric;
  v_meses int;
  v_proximo date;
begin
  -- p_tecnico_id is not read: the technician is the signed-in caller.
  perform public._equipo_de_mi_empresa(p_organization_id, p_appliance_id);
  if p_ticket_id is not null then
    select * into t from public.tickets where id = p_ticket_id and organization_id = p_organization_id;
    if t.id is null or not (t.technician_id = v_uid or public.auth_va_de_apoyo(t.id)) then
      raise exception 'sin_permiso: ese parte no es tuyo' using errcode = '42501';
    end if;
    if t.appliance_id is distinct from p_appliance_id then
      raise exception 'sin_permiso: ese equipo no es el del parte' using errcode = '42501';
    end if;
  end if;

  if v_op not in ('carga', 'recuperacion', 'control_fugas', 'reparacion_fuga', 'carga_inicial', 'desmantelamiento') then
    raise exception 'operacion_no_valida: di qué has hecho: carga, recuperación, control de fugas…' using errcode = '22023';
  end if;
  if v_op in ('control_fugas', 'reparacion_fuga') then
    v_kg := null;
  end if;
  if v_op in ('carga', 'carga_inicial', 'recuperacion') and (v_kg is null or v_kg <= 0) then
    raise exception 'faltan_kilos: di cuántos kilos: en una carga o una recuperación hacen falta' using errcode = '22023';
  end if;
  if v_kg is not null and (v_kg < 0 or v_kg >= 100000) then
    raise exception 'kilos_imposibles: esos kilos no son posibles. Revísalos.' using errcode = '22023';
  end if;
  if v_op = 'control_fugas' and coalesce(p_resultado, '') not in ('sin_fugas', 'fuga_detectada', 'fuga_reparada') then
    raise exception 'falta_resultado: di cómo salió el control: sin fugas, con fuga detectada o con la fuga reparada' using errcode = '22023';
  end if;
  if p_fecha is null or p_fecha > v_hoy then
    raise exception 'fecha_futura: el registro apunta lo que ya se ha hecho: la fecha no puede ser de otro día que hoy o anterior' using errcode = '22023';
  end if;
  if p_reciclado is not null and p_reciclado not in ('nuevo', 'reciclado', 'regenerado') then
    raise exception 'origen_no_valido: el gas es nuevo, reciclado o regenerado' using errcode = '22023';
  end if;
  if length(coalesce(p_notas, '')) > 2000 or length(coalesce(p_centro_reciclado, '')) > 200
     or length(coalesce(v_cert, '')) > 60 or length(coalesce(v_gas, '')) > 30 then
    raise exception 'demasiado_largo: hay un texto demasiado largo' using errcode = '22023';
  end if;

  insert into public.gas_operaciones (organization_id, appliance_id, ticket_id, tecnico_id, operacion, fecha, kg, refrigerante,
    reciclado, centro_reciclado, resultado, certificado, notas)
  values (p_organization_id, p_appliance_id, p_ticket_id, v_uid, v_op, p_fecha, v_kg, v_gas,
    case when v_op in ('carga', 'carga_inicial') then p_reciclado end,
    case when v_op in ('recuperacion', 'desmantelamiento') then nullif(trim(coalesce(p_centro_reciclado, '')), '') end,
    case when v_op = 'control_fugas' then p_resultado end,
    v_cert, nullif(trim(coalesce(p_notas, '')), ''));

  -- The equipment: one row per appliance, under a lock while it is recomputed.
  insert into public.gas_equipos (appliance_id, organization_id) values (p_appliance_id, p_organization_id)
  on conflict (appliance_id) do nothing;
  select * into g from public.gas_equipos where appliance_id = p_appliance_id for update;
  if v_gas is not null then
    g.refrigerante := v_gas;
  end if;
  if v_op = 'carga_inicial' or (v_op = 'carga' and coalesce(g.carga_kg, 0) = 0) then
    g.carga_kg := v_kg;
  elsif v_op = 'desmantelamiento' then
    g.carga_kg := 0;
  end if;

  v_tco2e := coalesce(g.carga_kg, 0) * coalesce(
    (select p.pca from public.gas_pca p where p.refrigerante = upper(replace(trim(g.refrigerante), ' ', ''))), 0) / 1000;
  v_meses := public._meses_entre_controles_de_gas(v_tco2e);
  if v_op = 'desmantelamiento' or v_meses is null then
    v_proximo := null;
  elsif v_op = 'reparacion_fuga' or (v_op = 'control_fugas' and p_resultado <> 'sin_fugas') then
    -- a leak found or mended is checked again within a month
    v_proximo := (p_fecha + interval '1 month')::date;
  elsif v_op in ('control_fugas', 'carga_inicial') or g.proximo_control is null then
    v_proximo := (p_fecha + make_interval(months => v_meses))::date;
  else
    v_proximo := g.proximo_control;
  end if;
  update public.gas_equipos
     set refrigerante = g.refrigerante, carga_kg = g.carga_kg, proximo_control = v_proximo, updated_at = now()
   where appliance_id = p_appliance_id
   returning * into g;

  -- The certificate number is kept in the technician's file for the next time.
  if v_cert is not null then
    update public.profiles set certificado_gases = v_cert
     where id = v_uid and certificado_gases is distinct from v_cert;
  end if;
  return public._registro_de_gas(g);
end
$$;
revoke all on function public.gas_registrar_operacion(uuid, uuid, text, date, numeric, text, text, text, text, uuid, text, uuid, text) from public, anon;
grant execute on function public.gas_registrar_operacion(uuid, uuid, text, date, numeric, text, text, text, text, uuid, text, uuid, text) to authenticated;
