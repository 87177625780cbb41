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

-- Whether the caller may record a notice for this work order of their company: its technician,
-- one of its support technicians, or the office. Suspended or removed accounts may not.
create or replace function public.auth_puede_avisar_del_parte(p_ticket uuid, p_org uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    return false;
  end if;
  return exists (
    select 1
      from public.tickets t
      join public.profiles p on p.id = v_uid and p.organization_id = t.organization_id
     where t.id = p_ticket and t.organization_id = p_org
       and coalesce(p.status, 'active') <> 'suspended'
       and (t.technician_id = v_uid
            or p.role in ('admin', 'office')
            or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = v_uid))
  );
end
$$;
revoke execute on function public.auth_puede_avisar_del_parte(uuid, uuid) from public, anon;
grant execute on function public.auth_puede_avisar_del_parte(uuid, uuid) to authenticated;

-- What the server fills on every insert. A signed-in caller who is not the office always writes
-- as "tecnico", never through the app channel (those rows come from the edge function), and
-- never chooses the result, the automatic mark or the time.
create or replace function public.avisos_rellenar() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid;
  v_cita timestamptz;
begin
  select t.organization_id, t.scheduled_at into v_org, v_cita from public.tickets t where t.id = new.ticket_id;
  if v_org is null or v_org is distinct from new.organization_id then
    raise exception 'el parte no es de esa empresa' using errcode = '42501';
  end if;
  new.cita := v_cita;
  new.created_at := now();
  if v_uid is not null then
    new.created_by := v_uid;
    if not coalesce((select role in ('admin', 'office') from public.profiles where id = v_uid), false) then
      if new.canal = 'app' then
        raise exception 'los avisos por la app los apunta el servidor' using errcode = '42501';
      end if;
      new.quien := 'tecnico';
      new.resultado := 'apuntado';
      if tg_table_name = 'avisos_retraso' then
        new.automatico := false;
        new.motivo := null;
      end if;
    end if;
  end if;
  return new;
end
$$;
revoke execute on function public.avisos_rellenar() from public, anon, authenticated;

create trigger avisos_retraso_rellenar before insert on public.avisos_retraso
  for each row execute function public.avisos_rellenar();
create trigger avisos_de_llegada_rellenar before insert on public.avisos_de_llegada
  for each row execute function public.avisos_rellenar();

alter table public.avisos_retraso enable row level security;
alter table public.avisos_de_llegada enable row level security;

-- Read: the office, and the technicians of the order (uncorrelated subqueries: planned once per statement).
create policy avisos_retraso_read on public.avisos_retraso for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and ((select public.auth_is_office())
              or ticket_id in (select t.id from public.tickets t
                            where t.organization_id = (select public.auth_org_id()) and t.technician_id = (select auth.uid()))
              or ticket_id in (select a.ticket_id from public.parte_apoyos a
                            where a.organization_id = (select public.auth_org_id()) and a.technician_id = (select auth.uid()))));
create policy avisos_retraso_insert on public.avisos_retraso for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and public.auth_puede_avisar_del_parte(ticket_id, organization_id));
create policy avisos_de_llegada_read on public.avisos_de_llegada for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and ((select public.auth_is_office())
              or ticket_id in (select t.id from public.tickets t
                            where t.organization_id = (select public.auth_org_id()) and t.technician_id = (select auth.uid()))
              or ticket_id in (select a.ticket_id from public.parte_apoyos a
                            where a.organization_id = (select public.auth_org_id()) and a.technician_id = (select auth.uid()))));
create policy avisos_de_llegada_insert on public.avisos_de_llegada for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and public.auth_puede_avisar_del_parte(ticket_id, organization_id));

-- Only the columns the phone sends; rows are never changed or removed by the app.
revoke all on public.avisos_retraso, public.avisos_de_llegada from anon;
revoke insert, update, delete, truncate on public.avisos_retraso, public.avisos_de_llegada from authenticated;
grant select on public.avisos_retraso, public.avisos_de_llegada to authenticated;
grant insert (id, organization_id, ticket_id, quien, canal, desde, hasta) on public.avisos_retraso to authenticated;
grant insert (id, organization_id, ticket_id, quien, canal, desde, hasta, como, con_enlace) on public.avisos_de_llegada to authenticated;
