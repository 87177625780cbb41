-- Absences: the yearly vacation balance, the technician's requests and the office's answers,
-- the working days of a range, and the company calendar of everyone's absence days.

create table if not exists public.hr_vacation_balance (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  year integer not null,
  days_total numeric,
  days_used numeric,
  days_pending numeric,
  days_remaining numeric,
  updated_at timestamptz not null default now()
);
create index if not exists hr_vacation_balance_tech_idx on public.hr_vacation_balance (organization_id, technician_id, year);
create index if not exists hr_vacation_balance_technician_id_idx on public.hr_vacation_balance (technician_id);

create table if not exists public.hr_vacation_requests (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references auth.users (id) on delete cascade,
  type text not null default 'vacaciones',
  start_date date not null,
  end_date date not null,
  days_count integer not null default 0,
  reason text check (reason is null or char_length(reason) <= 300),
  status text not null default 'pending' check (status in ('pending', 'approved', 'denied', 'alternative_offered')),
  admin_notes text,
  alternative_start_date date,
  alternative_end_date date,
  tech_accepted_alternative boolean,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  check (end_date >= start_date)
);
create index if not exists hr_vacation_requests_tech_idx on public.hr_vacation_requests (organization_id, technician_id, created_at desc);
create index if not exists hr_vacation_requests_technician_id_idx on public.hr_vacation_requests (technician_id);

-- Monday to Friday of the range, both ends included, less the company's holidays that are
-- switched on (business_config "vacation_days").
create or replace function public.count_working_days(p_start_date date, p_end_date date, p_org_id uuid) returns integer
language plpgsql stable security definer set search_path = public
as $$
declare
  v_cfg jsonb;
  v_n integer;
begin
  if auth.uid() is not null and p_org_id is distinct from public.auth_org_id() then
    raise exception 'No perteneces a esta empresa' using errcode = '42501';
  end if;
  if p_start_date is null or p_end_date is null or p_end_date < p_start_date then
    return 0;
  end if;
  if p_end_date - p_start_date > 1100 then
    raise exception 'El rango es demasiado largo' using errcode = '22023';
  end if;
  select value into v_cfg from public.business_config where organization_id = p_org_id and key = 'vacation_days';
  with festivos as (
    select generate_series(
             left(p->>'start', 10)::date,
             coalesce(case when coalesce(p->>'end', '') ~ '^\d{4}-\d{2}-\d{2}' then left(p->>'end', 10)::date end, left(p->>'start', 10)::date),
             interval '1 day')::date as dia
      from jsonb_array_elements(case when jsonb_typeof(v_cfg->'periods') = 'array' then v_cfg->'periods' else '[]'::jsonb end) p
     where jsonb_typeof(p) = 'object'
       and p->>'source' = 'holiday'
       and coalesce(p->>'start', '') ~ '^\d{4}-\d{2}-\d{2}'
       and not (coalesce(p->>'label', '') in (
             select jsonb_array_elements_text(case when jsonb_typeof(v_cfg->'disabled_holidays') = 'array' then v_cfg->'disabled_holidays' else '[]'::jsonb end)))
  )
  select count(*) into v_n
    from generate_series(p_start_date, p_end_date, interval '1 day') g(d)
   where extract(isodow from g.d) < 6
     and g.d::date not in (select dia from festivos);
  return v_n;
end
$$;
revoke all on function public.count_working_days(date, date, uuid) from public, anon;
grant execute on function public.count_working_days(date, date, uuid) to authenticated, service_role;

-- What a technician may write: a new request of their own, always pending, its days counted
-- here; and the answer to an alternative the office offered (to pending on those dates, or to
-- denied). Everything else is the office's.
create or replace function public._hr_vacation_requests_guard() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_n integer;
begin
  if coalesce(auth.role(), '') <> 'authenticated' or public.auth_is_office() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.status := 'pending';
    new.admin_notes := null;
    new.alternative_start_date := null;
    new.alternative_end_date := null;
    new.tech_accepted_alternative := null;
    new.reviewed_at := null;
    new.created_at := now();
    new.reason := nullif(btrim(new.reason), '');
    if new.type not in ('vacaciones', 'dia_libre', 'permiso_personal') then
      raise exception 'Tipo de ausencia no válido' using errcode = '22023';
    end if;
    v_n := public.count_working_days(new.start_date, new.end_date, new.organization_id);
    if v_n <= 0 then
      raise exception 'El rango no incluye días hábiles' using errcode = '22023';
    end if;
    new.days_count := v_n;
    return new;
  end if;
  -- update
  if old.status <> 'alternative_offered' or old.tech_accepted_alternative is not null then
    raise exception 'Esta solicitud no espera tu respuesta' using errcode = '42501';
  end if;
  if new.status = 'pending' and new.tech_accepted_alternative is true
     and new.start_date = old.alternative_start_date and new.end_date = old.alternative_end_date then
    v_n := public.count_working_days(new.start_date, new.end_date, old.organization_id);
    new.days_count := case when v_n > 0 then v_n else old.days_count end;
  elsif new.status = 'denied' and new.tech_accepted_alternative is false
     and new.start_date = old.start_date and new.end_date = old.end_date and new.days_count = old.days_count then
    null;
  else
    raise exception 'Respuesta no válida a la alternativa' using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists hr_vacation_requests_guard on public.hr_vacation_requests;
create trigger hr_vacation_requests_guard before insert or update on public.hr_vacation_requests
  for each row execute function public._hr_vacation_requests_guard();

alter table public.hr_vacation_balance enable row level security;
alter table public.hr_vacation_requests enable row level security;
drop policy if exists hr_vacation_balance_read on public.hr_vacation_balance;
create policy hr_vacation_balance_read on public.hr_vacation_balance for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
drop policy if exists hr_vacation_requests_read on public.hr_vacation_requests;
create policy hr_vacation_requests_read on public.hr_vacation_requests for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
drop policy if exists hr_vacation_requests_insert on public.hr_vacation_requests;
create policy hr_vacation_requests_insert on public.hr_vacation_requests for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()));
drop policy if exists hr_vacation_requests_answer on public.hr_vacation_requests;
create policy hr_vacation_requests_answer on public.hr_vacation_requests for update to authenticated
  using (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()))
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()));
revoke all on public.hr_vacation_balance, public.hr_vacation_requests from anon;
revoke insert, update, delete on public.hr_vacation_balance, public.hr_vacation_requests from authenticated;
grant insert (organization_id, technician_id, type, start_date, end_date, days_count, reason, status)
  on public.hr_vacation_requests to authenticated;
grant update (status, start_date, end_date, days_count, tech_accepted_alternative) on public.hr_vacation_requests to authenticated;

-- The team calendar: a technician sees every absence day of the company (who and why), not
-- only their own.
drop policy if exists hr_blocked_days_read on public.hr_blocked_days;
create policy hr_blocked_days_read on public.hr_blocked_days for select to authenticated
  using (organization_id = (select public.auth_org_id()));
