create policy obra_incidencias_read on public.obra_incidencias for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_es_mi_jornada(jornada_id, obra_id)));

create policy obra_incidencias_insert on public.obra_incidencias for insert to authenticated
  with check (organization_id = (select public.auth_org_id())
    and reported_by = (select auth.uid())
    and subpresupuesto_id is null
    and public.auth_es_mi_jornada(jornada_id, obra_id));

create policy obra_incidencias_update on public.obra_incidencias for update to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_es_mi_jornada(jornada_id, obra_id))
  with check (organization_id = (select public.auth_org_id()) and public.auth_es_mi_jornada(jornada_id, obra_id)
    and (subpresupuesto_id is null or public.auth_es_su_subpresupuesto(subpresupuesto_id, id)));

create trigger obra_incidencias_textos_acotados before insert or update on public.obra_incidencias
  for each row execute function public._textos_acotados(
    'title', '200', 'El título', 'description', '4000', 'La descripción', 'severity', '40', 'La gravedad', 'status', '40', 'El estado');
