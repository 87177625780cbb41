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

create trigger obra_fotos_con_su_direccion before insert on public.obra_fotos
  for each row execute function public._foto_de_jornada_con_su_direccion();

create trigger obra_fotos_textos_acotados before insert or update on public.obra_fotos
  for each row execute function public._textos_acotados(
    'photo_type', '40', 'El tipo de foto', 'ai_description', '4000', 'La descripción de la foto',
    'ai_detected_materials', '20000', 'Los materiales de la foto');
