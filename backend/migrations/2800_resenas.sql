-- After the close: the review requests a technician makes to the client (QR, WhatsApp, SMS), and
-- the notice to the office that an accepted work order is an installation.
-- The company's review settings live in business_config under the key 'resenas'
-- ({activo, url, nombre_negocio, mensaje}); the courtesy-call events go to zorirevev_azu_events,
-- whose rules already refuse a work order of another company or one the caller does not see.

-- ── Review requests ─────────────────────────────────────────────────────────
create table if not exists public.google_review_requests (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  technician_id uuid not null references public.profiles (id),
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  channel text not null check (channel in ('qr', 'whatsapp', 'sms')),
  created_at timestamptz not null default now()
);
create index if not exists google_review_requests_org_idx on public.google_review_requests (organization_id, created_at);
create index if not exists google_review_requests_tech_idx on public.google_review_requests (technician_id);
create index if not exists google_review_requests_ticket_idx on public.google_review_requests (ticket_id);
alter table public.google_review_requests enable row level security;
drop policy if exists google_review_requests_read on public.google_review_requests;
create policy google_review_requests_read on public.google_review_requests for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
drop policy if exists google_review_requests_insert on public.google_review_requests;
create policy google_review_requests_insert on public.google_review_requests for insert to authenticated
  with check (organization_id = (select public.auth_org_id())
              and technician_id = (select auth.uid())
              and public.auth_ve_el_parte(ticket_id));
revoke all on public.google_review_requests from anon;
revoke insert, update, delete on public.google_review_requests from authenticated;
grant select on public.google_review_requests to authenticated;
grant insert (organization_id, technician_id, ticket_id, channel) on public.google_review_requests to authenticated;
drop trigger if exists google_review_requests_misma_empresa on public.google_review_requests;
create trigger google_review_requests_misma_empresa before insert or update on public.google_review_requests
  for each row execute function public._misma_empresa('ticket_id', 'tickets', 'technician_id', 'profiles');

-- ── The office is told that a work order is an installation ────────────────
-- One message in the company chat and one event of the work order; a repeated notice answers
-- ok without writing again.
create or replace function public.servicio_avisar_instalacion(p_org uuid, p_ticket uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  t public.tickets;
begin
  if v_uid is null or not public.auth_activo() then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  if p_org is null or p_org is distinct from public.auth_org_id() then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso',
      'explicacion', 'Este servicio no es de tu empresa.');
  end if;
  select * into t from public.tickets where id = p_ticket and organization_id = p_org;
  if not found or not public.auth_ve_el_parte(p_ticket) then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso',
      'explicacion', 'Este servicio ya no es tuyo o tu cuenta no puede hacer cambios.');
  end if;
  if exists (select 1 from public.zorirevev_azu_events e
             where e.ticket_id = p_ticket and e.event_type = 'instalacion_avisada') then
    return jsonb_build_object('ok', true, 'ya_avisado', true);
  end if;
  insert into public.chat_mensajes (organization_id, autor_user_id, autor_label, tipo, texto)
  values (p_org, v_uid, 'App del técnico', 'sistema',
          'El servicio #' || coalesce(t.ticket_number::text, left(p_ticket::text, 8))
          || ' se ha aceptado como instalación: hay que prepararla.');
  insert into public.zorirevev_azu_events (organization_id, ticket_id, event_type, event_label, metadata, created_by)
  values (p_org, p_ticket, 'instalacion_avisada', 'Técnico avisó de que el servicio es una instalación', '{}'::jsonb, v_uid);
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.servicio_avisar_instalacion(uuid, uuid) from public, anon;
grant execute on function public.servicio_avisar_instalacion(uuid, uuid) to authenticated;
create index if not exists zorirevev_azu_events_tipo_idx on public.zorirevev_azu_events (ticket_id, event_type);
