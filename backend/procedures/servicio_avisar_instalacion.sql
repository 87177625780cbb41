-- ── The office is told that a work order is an installation ────────────────
-- One message in the company chat and one event of the work order; a repeated notice answers
-- ok without writing again.
create or replace function public.servicio_avisar_instalacion(p_org uuid, p_ticket uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  t public.tickets;
begin
  if v_uid is null or not public.auth_activo() then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  if p_org is null or p_org is distinct from public.auth_org_id() then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso',
      'explicacion', 'Este servicio no es de tu empresa.');
  end if;
  select * into t from public.tickets where id = p_ticket and organization_id = p_org;
  if not found or not public.auth_ve_el_parte(p_ticket) then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso',
      'explicacion', 'Este servicio ya no es tuyo o tu cuenta no puede hacer cambios.');
  end if;
  if exists (select 1 from public.zorirevev_azu_events e
             where e.ticket_id = p_ticket and e.event_type = 'instalacion_avisada') then
    return jsonb_build_object('ok', true, 'ya_avisado', true);
  end if;
  insert into public.chat_mensajes (organization_id, autor_user_id, autor_label, tipo, texto)
  values (p_org, v_uid, 'App del técnico', 'sistema',
          'El servicio #' || coalesce(t.ticket_number::text, left(p_ticket::text, 8))
          || ' se ha aceptado como instalación: hay que prepararla.');
  insert into public.zorirevev_azu_events (organization_id, ticket_id, event_type, event_label, metadata, created_by)
  values (p_org, p_ticket, 'instalacion_avisada', 'Técnico avisó de que el servicio es una instalación', '{}'::jsonb, v_uid);
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.servicio_avisar_instalacion(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.servicio_avisar_instalacion(uuid, uuid) to authenticated, service_role;
