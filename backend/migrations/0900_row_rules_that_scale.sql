-- Row rules that cost the same per row however large the company grows.
--
-- Conventions for every rule written from here on:
--   * Helpers that depend only on the caller (auth.uid(), public.auth_org_id(),
--     public.auth_is_office(), public.auth_profile_role(), public.auth_activo(), auth.jwt()…)
--     are written wrapped, `(select public.auth_org_id())`, so that they run once per
--     statement instead of once per row. A migration test fails a rule that calls one bare.
--   * A helper that takes the row (a work order id…) runs per row: it must be stable and reach
--     its rows through an index, never scan a table.
--   * What rules and helpers filter on is indexed.

-- Indexes on what the rules and helpers look up.
create index if not exists tickets_warranty_id_idx on public.tickets (warranty_id) where warranty_id is not null;
create index if not exists tickets_original_ticket_id_idx on public.tickets (original_ticket_id) where original_ticket_id is not null;
create index if not exists tickets_org_scheduled_idx on public.tickets (organization_id, scheduled_at);
create index if not exists tickets_technician_scheduled_idx on public.tickets (technician_id, scheduled_at);
create index if not exists warranties_original_ticket_idx on public.warranties (original_ticket_id);
create index if not exists warranties_ticket_idx on public.warranties (ticket_id);
create index if not exists warranties_org_idx on public.warranties (organization_id);
create index if not exists parte_apoyos_tech_ticket_idx on public.parte_apoyos (technician_id, ticket_id);
create index if not exists client_addresses_org_idx on public.client_addresses (organization_id);
create index if not exists device_tokens_user_idx on public.device_tokens (user_id);
create index if not exists ticket_time_log_ticket_idx on public.ticket_time_log (ticket_id);
create index if not exists tech_paperwork_savings_org_idx on public.tech_paperwork_savings (organization_id, technician_id);
create index if not exists reviews_org_tech_idx on public.reviews (organization_id, technician_id);
create index if not exists chat_mensajes_org_idx on public.chat_mensajes (organization_id, created_at);
create index if not exists time_entries_tech_idx on public.time_entries (technician_id, date);
create index if not exists zorirevev_azu_events_org_idx on public.zorirevev_azu_events (organization_id);
create index if not exists maintenance_tickets_org_idx on public.maintenance_tickets (organization_id);

-- The work orders the caller goes to as support, once per statement.
create or replace function public.auth_partes_de_apoyo() returns uuid[]
language plpgsql stable security definer set search_path = public
as $$
begin
  return coalesce((select array_agg(a.ticket_id) from public.parte_apoyos a
                    where a.technician_id = auth.uid() and a.organization_id = public.auth_org_id()), '{}');
end
$$;

-- Per row (callers check the work order's company themselves): one probe of the unique index.
create or replace function public.auth_va_de_apoyo(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return exists (select 1 from public.parte_apoyos a where a.ticket_id = p_ticket and a.technician_id = auth.uid());
end
$$;

-- The earlier work order a warranty covers may be read by the technician the office assigned
-- the warranty's own work order to (warranties.ticket_id, written by the office only), or by
-- one who supports it. Nothing a technician writes on a work order opens another one.
create or replace function public.auth_cubre_la_garantia(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  return exists (
    select 1 from public.warranties w
    join public.tickets t on t.id = w.ticket_id and t.organization_id = w.organization_id
    where w.original_ticket_id = p_ticket
      and (t.technician_id = v_uid
           or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = v_uid)));
end
$$;

-- Whether the caller may see this work order: responsible, support, or the office.
create or replace function public.auth_ve_el_parte(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  return exists (
    select 1 from public.tickets t
    where t.id = p_ticket and t.organization_id = public.auth_org_id()
      and (t.technician_id = v_uid or public.auth_is_office()
           or exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id and a.technician_id = v_uid)));
end
$$;

create or replace function public.auth_es_tecnico_del_parte(p_ticket uuid) returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return exists (select 1 from public.tickets t where t.id = p_ticket and t.technician_id = auth.uid());
end
$$;

-- Every rule in place: the caller-only helpers wrapped so they run once per statement.
create or replace function public._envolver_ayudantes(p_expr text) returns text
language sql immutable
as $$
  select regexp_replace(p_expr,
    '((public\.)?auth_(org_id|is_office|profile_role|activo)|auth\.(uid|jwt|role|email))\(\)',
    '(select \1())', 'g')
$$;
revoke all on function public._envolver_ayudantes(text) from public, anon, authenticated;

do $$
declare
  p record;
begin
  for p in select schemaname, tablename, policyname, qual, with_check from pg_policies
            where schemaname in ('public', 'storage', 'realtime', 'central') loop
    if p.qual is not null and p.with_check is not null then
      execute format('alter policy %I on %I.%I using (%s) with check (%s)', p.policyname, p.schemaname, p.tablename,
                     public._envolver_ayudantes(p.qual), public._envolver_ayudantes(p.with_check));
    elsif p.qual is not null then
      execute format('alter policy %I on %I.%I using (%s)', p.policyname, p.schemaname, p.tablename,
                     public._envolver_ayudantes(p.qual));
    elsif p.with_check is not null then
      execute format('alter policy %I on %I.%I with check (%s)', p.policyname, p.schemaname, p.tablename,
                     public._envolver_ayudantes(p.with_check));
    end if;
  end loop;
end
$$;

-- Work orders: one read rule whose cheap arms come first; the warranty arm probes an index.
drop policy if exists tickets_read_garantia on public.tickets;
drop policy if exists tickets_read on public.tickets;
create policy tickets_read on public.tickets for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid())
         or (select public.auth_is_office())
         or id = any ((select public.auth_partes_de_apoyo())::uuid[]))
    or (organization_id = (select public.auth_org_id()) and public.auth_cubre_la_garantia(id))
  );

-- Buckets declared from now on get wrapped rules too.
create or replace function storage.allow_org_folders(
  bucket_id text,
  operations text[] default array['select', 'insert', 'update', 'delete']
) returns void
language plpgsql
as $$
declare
  op text;
  cond text := format('bucket_id = %L and (storage.foldername(name))[1] = (select public.auth_org_id())::text', bucket_id);
begin
  foreach op in array operations loop
    if op not in ('select', 'insert', 'update', 'delete') then
      raise exception 'Operación desconocida para una regla de almacenamiento: %', op;
    end if;
    execute format('drop policy if exists %I on storage.objects', bucket_id || ': org folder ' || op);
    execute format(
      'create policy %I on storage.objects for %s to authenticated %s',
      bucket_id || ': org folder ' || op,
      op,
      case op
        when 'insert' then format('with check (%s)', cond)
        when 'update' then format('using (%s) with check (%s)', cond, cond)
        else format('using (%s)', cond)
      end);
  end loop;
end
$$;
revoke execute on function storage.allow_org_folders(text, text[]) from public;
