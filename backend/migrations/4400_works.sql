-- Works and workdays as the technician's app writes them: a technician moves their own workdays
-- through their statuses and ticks their lists; a work is only set under way by a technician with
-- a workday on it. The unit of an installation is an order line attached to the work.

-- The three list columns always hold JSON arrays.
alter table public.obra_jornadas
  add constraint obra_jornadas_tasks_es_lista check (jsonb_typeof(tasks) = 'array'),
  add constraint obra_jornadas_materials_needed_es_lista check (jsonb_typeof(materials_needed) = 'array'),
  add constraint obra_jornadas_materials_for_tomorrow_es_lista check (jsonb_typeof(materials_for_tomorrow) = 'array');

-- Workdays: only the columns the app writes, only on the technician's own rows of their company.
grant update (
  status, started_at, arrived_at, gps_arrival_lat, gps_arrival_lng, gps_arrival_accuracy_m,
  completed_at, hours_worked, work_done, observations, tasks, materials_needed,
  materials_for_tomorrow, client_signature_url, client_signature_evidence, client_signed_at,
  client_signed_by_name, resumen_pdf_url
) on public.obra_jornadas to authenticated;

-- Works: a technician with a workday on it starts a work that has not started yet, nothing more.
grant update (status, actual_start) on public.obras to authenticated;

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
