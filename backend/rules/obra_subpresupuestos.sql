create policy obra_subpresupuestos_read on public.obra_subpresupuestos for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_es_mi_incidencia(incidencia_id, obra_id)));

create policy obra_subpresupuestos_insert on public.obra_subpresupuestos for insert to authenticated
  with check (organization_id = (select public.auth_org_id())
    and created_by = (select auth.uid())
    and status = 'finalized'
    and public.auth_es_mi_incidencia(incidencia_id, obra_id));
