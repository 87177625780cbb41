create policy obra_fotos_read on public.obra_fotos for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_es_mi_jornada(jornada_id, obra_id))
  );

create policy obra_fotos_insert on public.obra_fotos for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and (uploaded_by is null or uploaded_by = (select auth.uid()))
    and public.auth_es_mi_jornada(jornada_id, obra_id)
  );

create policy obra_fotos_update on public.obra_fotos for update to authenticated
  using (organization_id = (select public.auth_org_id()) and public.auth_es_mi_jornada(jornada_id, obra_id))
  with check (organization_id = (select public.auth_org_id()) and public.auth_es_mi_jornada(jornada_id, obra_id));
