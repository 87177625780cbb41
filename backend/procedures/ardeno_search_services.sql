create or replace function public.ardeno_search_services(
  p_org uuid,
  p_tech uuid,
  p_query text default null,
  p_statuses text[] default null,
  p_date_from date default null,
  p_date_to date default null,
  p_scope text default 'active',
  p_limit integer default 100,
  p_offset integer default 0,
  p_incluir_apoyos boolean default true
) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_historial boolean := coalesce(p_scope, 'active') = 'history';
  v_estados text[] := coalesce(nullif(p_statuses, '{}'), case when coalesce(p_scope, 'active') = 'history'
    then array['finalizado', 'cancelado', 'pagado', 'facturado', 'presupuesto_pendiente', 'presupuesto_revision',
      'presupuesto_rechazado', 'cita_rechazada', 'PENDING_PAYMENT', 'convertido_en_obra']
    else array['solicitado', 'asignado', 'en_camino', 'en_diagnostico', 'esperando_aprobacion', 'en_reparacion',
      'en_espera', 'presupuesto_aceptado', 'pendiente_material', 'pausado'] end);
  v_q text := public._buscador_plegar(btrim(coalesce(p_query, '')));
  v_num text;
begin
  perform public._buscador_comprobar(p_org, p_tech);
  -- The active list also follows the quotes handed to the client, unless a status was chosen.
  if not v_historial and v_estados @> array['solicitado', 'asignado', 'en_camino', 'en_diagnostico', 'esperando_aprobacion',
      'en_reparacion', 'en_espera', 'presupuesto_aceptado', 'pendiente_material', 'pausado'] then
    v_estados := array_append(v_estados, 'presupuesto_pendiente');
  end if;
  if left(v_q, 1) = '#' then
    v_num := regexp_replace(v_q, '[^0-9]', '', 'g');
  end if;
  return coalesce((
    select jsonb_agg(r.fila order by r.n)
    from (
      select public._buscador_fila(p.t, p.es_apoyo) as fila,
        row_number() over (order by
          case when v_historial then coalesce((p.t).updated_at, (p.t).created_at) end desc nulls last,
          case when not v_historial then (p.t).scheduled_at end asc nulls last,
          (p.t).created_at desc, (p.t).id) as n
      from public._buscador_partes(p_org, p_tech, coalesce(p_incluir_apoyos, true)) p
      left join public.clients c on c.id = (p.t).client_id and c.organization_id = p_org
      left join public.client_addresses a on a.id = (p.t).address_id and a.organization_id = p_org
      where (p.t).status = any (v_estados)
        and (p_date_from is null or ((p.t).created_at at time zone 'Europe/Madrid')::date >= p_date_from)
        and (p_date_to is null or ((p.t).created_at at time zone 'Europe/Madrid')::date <= p_date_to)
        and (v_q = ''
          or (v_num is not null and strpos((p.t).ticket_number::text, v_num) > 0)
          or (v_num is null and strpos(public._buscador_plegar(concat_ws(' ', c.full_name, (p.t).ticket_number::text, c.phone,
            (p.t).client_phone, a.address_line, c.address, (p.t).appliance_info ->> 'type', (p.t).appliance_info ->> 'brand')), v_q) > 0))
      order by n
      limit least(greatest(coalesce(p_limit, 100), 1), 300) offset greatest(coalesce(p_offset, 0), 0)
    ) r
  ), '[]'::jsonb);
end
$$;
revoke all on function public.ardeno_search_services(uuid, uuid, text, text[], date, date, text, integer, integer, boolean) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_search_services(uuid, uuid, text, text[], date, date, text, integer, integer, boolean) to authenticated, service_role;
