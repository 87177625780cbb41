-- The job-type detector: an installation when the quote carries a whole unit or the fault
-- text speaks of installing one; a repair when it speaks of a fault; otherwise in doubt.
create or replace function public.detectar_tipo_trabajo(p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
  v_texto text;
begin
  select * into v from public.tickets t where t.id = p_ticket and t.organization_id = public.auth_org_id();
  if not found or not public.auth_ve_el_parte(v.id) then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso');
  end if;
  v_texto := lower(coalesce(v.description_failure, '') || ' ' || coalesce(v.tech_diagnosis, ''));
  if exists (select 1 from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]'::jsonb end) e
             where coalesce(e ->> 'equipo_completo', 'false') = 'true' and coalesce(e ->> 'deleted', 'false') <> 'true') then
    return jsonb_build_object('ok', true, 'tipo', 'instalacion', 'motivos', jsonb_build_array('el presupuesto lleva un equipo completo'), 'puntos', 3);
  end if;
  if v_texto ~ '(instalar|instalaci[oó]n|montaje|equipo nuevo|sustituir el equipo)' then
    return jsonb_build_object('ok', true, 'tipo', 'instalacion', 'motivos', jsonb_build_array('la avería habla de instalar un equipo'), 'puntos', 2);
  end if;
  if v_texto ~ '(no enciende|no funciona|pierde|fuga|ruido|error|aver[ií]a|no calienta|no enfr[ií]a)' then
    return jsonb_build_object('ok', true, 'tipo', 'reparacion', 'motivos', jsonb_build_array('la avería describe un fallo'), 'puntos', 2);
  end if;
  return jsonb_build_object('ok', true, 'tipo', 'dudoso', 'motivos', '[]'::jsonb, 'puntos', 0);
end
$$;
revoke all on function public.detectar_tipo_trabajo(uuid) from public, anon, authenticated, service_role;
grant execute on function public.detectar_tipo_trabajo(uuid) to authenticated, service_role;
