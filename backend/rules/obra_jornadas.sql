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
