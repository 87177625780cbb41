-- A technician reads their own workdays; the office reads the company's.
create policy obra_jornadas_read on public.obra_jornadas for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid()) or (select public.auth_is_office()))
  );

create policy obra_jornadas_update_own on public.obra_jornadas for update to authenticated
  using (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()))
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()));

create trigger obra_jornadas_misma_empresa before insert or update of organization_id, technician_id on public.obra_jornadas
  for each row execute function public.obra_jornadas_misma_empresa();

-- Realtime: each change announced to the subscribers who may read the row.
create trigger realtime_changes after insert or delete or update on public.obra_jornadas
  for each row execute function realtime.notify_change('id');

create trigger obra_jornadas_escrita_por_el_tecnico before update on public.obra_jornadas
  for each row execute function public._jornada_escrita_por_el_tecnico();

create trigger obra_jornadas_textos_acotados before update on public.obra_jornadas
  for each row execute function public._textos_acotados(
    'work_done', '4000', 'Lo hecho en la jornada', 'observations', '4000', 'Las observaciones',
    'client_signed_by_name', '200', 'El nombre de quien firma', 'client_signature_url', '1000', 'La dirección de la firma',
    'client_signature_evidence', '4000', 'La prueba de la firma', 'resumen_pdf_url', '2000', 'La dirección del resumen',
    'tasks', '50000', 'Las tareas', 'materials_needed', '50000', 'Los materiales',
    'materials_for_tomorrow', '50000', 'Los materiales para mañana');

create trigger obra_jornadas_archivos_de_la_jornada before update on public.obra_jornadas
  for each row execute function public._archivos_de_la_jornada();
