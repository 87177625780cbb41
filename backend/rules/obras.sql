-- A technician reads the works behind their workdays; the office reads the company's.
create policy obras_read on public.obras for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and (
      (select public.auth_is_office())
      or exists (
        select 1 from public.obra_jornadas j
        where j.obra_id = obras.id and j.organization_id = obras.organization_id and j.technician_id = (select auth.uid())
      )
    )
  );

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

create trigger obras_misma_empresa before insert or update of organization_id, client_id, ticket_id on public.obras
  for each row execute function public.obras_misma_empresa();
