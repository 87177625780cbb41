-- The plan of a finished work order: the caller's own (or the office's), one live plan per
-- work order; the tasks follow the appliance type, the first visit one period after today.
create or replace function public.ardeno_crear_plan_mantenimiento(p_ticket uuid, p_periodicidad text) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
  v_t public.tickets;
  v_c public.maintenance_contracts;
  v_tipo text;
  v_tareas jsonb;
  v_paso interval;
begin
  if v_uid is null or v_org is null or not public.auth_activo() then
    raise exception 'sin_permiso' using errcode = '42501';
  end if;
  if p_periodicidad is null or p_periodicidad not in ('monthly', 'quarterly', 'biannual', 'annual') then
    raise exception 'periodicidad no válida' using errcode = '22023';
  end if;
  select * into v_t from public.tickets where id = p_ticket and organization_id = v_org;
  if not found or not (v_t.technician_id = v_uid or public.auth_is_office()) then
    raise exception 'sin_permiso' using errcode = '42501';
  end if;
  if v_t.status not in ('finalizado', 'pagado') then
    raise exception 'El parte no está terminado' using errcode = '22023';
  end if;
  select * into v_c from public.maintenance_contracts
   where origin_ticket_id = p_ticket and status <> 'cancelled' limit 1;
  if found then
    return jsonb_build_object('id', v_c.id, 'ya_existia', true, 'tareas', jsonb_array_length(v_c.tasks),
      'primera_visita', v_c.first_visit_at);
  end if;
  v_tipo := lower(coalesce(v_t.appliance_info ->> 'type', ''));
  v_tareas := case
    when v_tipo like 'lavadora%' or v_tipo like 'lavavajillas%' then
      '["Limpieza de filtro y bomba", "Revisión de juntas y gomas", "Descalcificación", "Prueba de funcionamiento completa"]'::jsonb
    when v_tipo like 'caldera%' or v_tipo like 'calentador%' then
      '["Revisión de combustión", "Limpieza de quemador", "Comprobación de seguridad"]'::jsonb
    when v_tipo like 'aire acondicionado%' then
      '["Limpieza de filtros", "Comprobación de carga de gas"]'::jsonb
    else '["Revisión general del equipo"]'::jsonb
  end;
  v_paso := case p_periodicidad
    when 'monthly' then interval '1 month' when 'quarterly' then interval '3 months'
    when 'biannual' then interval '6 months' else interval '1 year' end;
  insert into public.maintenance_contracts (organization_id, origin_ticket_id, client_id, appliance_id, appliance_info,
    periodicity, tasks, first_visit_at, created_by)
  values (v_org, p_ticket, v_t.client_id, v_t.appliance_id, v_t.appliance_info, p_periodicidad, v_tareas,
    (current_date + v_paso)::date, v_uid)
  returning * into v_c;
  return jsonb_build_object('id', v_c.id, 'ya_existia', false, 'tareas', jsonb_array_length(v_c.tasks),
    'primera_visita', v_c.first_visit_at);
exception when unique_violation then
  select * into v_c from public.maintenance_contracts where origin_ticket_id = p_ticket and status <> 'cancelled' limit 1;
  return jsonb_build_object('id', v_c.id, 'ya_existia', true, 'tareas', jsonb_array_length(v_c.tasks),
    'primera_visita', v_c.first_visit_at);
end
$$;
revoke all on function public.ardeno_crear_plan_mantenimiento(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_crear_plan_mantenimiento(uuid, text) to authenticated, service_role;
