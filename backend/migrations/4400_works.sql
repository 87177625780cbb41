-- Works and workdays as the technician's app writes them: a technician moves their own workdays
-- through their statuses and ticks their lists; a work is only set under way by a technician with
-- a workday on it. The unit of an installation is an order line attached to the work.

-- The three list columns always hold JSON arrays.
alter table public.obra_jornadas
  add constraint obra_jornadas_tasks_es_lista check (jsonb_typeof(tasks) = 'array'),
  add constraint obra_jornadas_materials_needed_es_lista check (jsonb_typeof(materials_needed) = 'array'),
  add constraint obra_jornadas_materials_for_tomorrow_es_lista check (jsonb_typeof(materials_for_tomorrow) = 'array');

-- Whether the caller has a workday on the work (or is the company's office).
create or replace function public.auth_ve_la_obra(p_obra uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.obras o
    where o.id = p_obra and o.organization_id = public.auth_org_id()
      and (
        public.auth_is_office()
        or exists (
          select 1 from public.obra_jornadas j
          where j.obra_id = o.id and j.organization_id = o.organization_id and j.technician_id = auth.uid()
        )
      )
  )
$$;
revoke all on function public.auth_ve_la_obra(uuid) from public, anon;
grant execute on function public.auth_ve_la_obra(uuid) to authenticated;

-- Workdays: only the columns the app writes, only on the technician's own rows of their company.
grant update (
  status, started_at, arrived_at, gps_arrival_lat, gps_arrival_lng, gps_arrival_accuracy_m,
  completed_at, hours_worked, work_done, observations, tasks, materials_needed,
  materials_for_tomorrow, client_signature_url, client_signature_evidence, client_signed_at,
  client_signed_by_name, resumen_pdf_url
) on public.obra_jornadas to authenticated;

create policy obra_jornadas_update_own on public.obra_jornadas for update to authenticated
  using (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()))
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()));

-- Works: a technician with a workday on it starts a work that has not started yet, nothing more.
grant update (status, actual_start) on public.obras to authenticated;

create policy obras_start_by_tech on public.obras for update to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and status = 'pendiente_inicio'
    and exists (
      select 1 from public.obra_jornadas j
      where j.obra_id = obras.id and j.organization_id = obras.organization_id and j.technician_id = (select auth.uid())
    )
  )
  with check (organization_id = (select public.auth_org_id()) and status = 'en_curso');

create index if not exists obra_jornadas_obra_tech_idx on public.obra_jornadas (obra_id, technician_id);

-- Order lines of a work (the unit of an installation): a line may belong to a work and no work order.
alter table public.pedido_lineas
  add column if not exists obra_id uuid,
  add column if not exists tipo text;
alter table public.pedido_lineas alter column ticket_id drop not null;
alter table public.pedido_lineas
  add constraint pedido_lineas_obra_fkey foreign key (obra_id, organization_id)
    references public.obras (id, organization_id) on delete cascade,
  add constraint pedido_lineas_de_algo check (ticket_id is not null or obra_id is not null);
create index if not exists pedido_lineas_obra_idx on public.pedido_lineas (obra_id);

drop policy if exists pedido_lineas_read on public.pedido_lineas;
create policy pedido_lineas_read on public.pedido_lineas for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and (
      (ticket_id is not null and public.auth_ve_el_parte(ticket_id))
      or (obra_id is not null and public.auth_ve_la_obra(obra_id))
    )
  );
