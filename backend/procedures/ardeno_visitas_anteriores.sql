-- Earlier visits to the client of a work order, newest first. Security definer because a
-- technician must see what colleagues did for the same client; the caller's company is checked
-- here, and a work order of another company is refused as the row rules would.
create or replace function public.ardeno_visitas_anteriores(p_ticket_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_t public.tickets;
begin
  select * into v_t from public.tickets where id = p_ticket_id;
  if not found then
    return '[]'::jsonb;
  end if;
  if v_t.organization_id is distinct from public.auth_org_id() then
    raise exception 'permission denied for work order %', p_ticket_id using errcode = '42501';
  end if;
  if v_t.client_id is null then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(v.fila order by v.fecha desc nulls last)
    from (
      select coalesce(o.completed_at, o.scheduled_at, o.created_at) as fecha,
        jsonb_build_object(
          'ticket_id', o.id,
          'numero', o.ticket_number,
          'fecha', coalesce(o.completed_at, o.scheduled_at, o.created_at),
          'estado', o.status,
          'aparato_tipo', o.appliance_info ->> 'type',
          'aparato_marca', o.appliance_info ->> 'brand',
          'aparato_modelo', o.appliance_info ->> 'model',
          'mismo_aparato', case
            when o.appliance_id is not null and v_t.appliance_id is not null then o.appliance_id = v_t.appliance_id
            when nullif(o.appliance_info ->> 'type', '') is not null and nullif(o.appliance_info ->> 'brand', '') is not null
              and lower(o.appliance_info ->> 'type') = lower(v_t.appliance_info ->> 'type')
              and lower(o.appliance_info ->> 'brand') = lower(v_t.appliance_info ->> 'brand') then true
            else null end,
          'averia', coalesce(o.description_failure, o.description),
          'diagnostico', o.tech_diagnosis,
          'solucion', o.tech_solution,
          'piezas', coalesce((
            select jsonb_agg(jsonb_build_object('nombre', coalesce(p ->> 'name', p ->> 'nombre'),
                                                'cantidad', coalesce(p -> 'qty', p -> 'quantity', p -> 'cantidad')))
            from jsonb_array_elements(case when jsonb_typeof(o.parts_list) = 'array' then o.parts_list else '[]'::jsonb end) p
            where jsonb_typeof(p) = 'object' and coalesce(p ->> 'deleted', 'false') <> 'true'
          ), '[]'::jsonb),
          'tecnico_nombre', pr.full_name,
          'garantia_mano_obra_hasta', coalesce(o.warranty_labor_until, o.warranty_until),
          'garantia_piezas_hasta', coalesce(o.warranty_parts_until, o.warranty_until),
          'garantia_mano_obra_viva', coalesce(coalesce(o.warranty_labor_until, o.warranty_until) > now(), false),
          'garantia_piezas_viva', coalesce(coalesce(o.warranty_parts_until, o.warranty_until) > now(), false),
          'garantia_viva', coalesce(coalesce(o.warranty_labor_until, o.warranty_until) > now(), false)
                           or coalesce(coalesce(o.warranty_parts_until, o.warranty_until) > now(), false)
        ) as fila
      from public.tickets o
      left join public.profiles pr on pr.id = o.technician_id
      where o.organization_id = v_t.organization_id
        and o.client_id = v_t.client_id
        and o.id <> v_t.id
        and coalesce(o.completed_at, o.scheduled_at, o.created_at) <= coalesce(v_t.scheduled_at, now())
      order by coalesce(o.completed_at, o.scheduled_at, o.created_at) desc
      limit 30
    ) v
  ), '[]'::jsonb);
end;
$$;
revoke all on function public.ardeno_visitas_anteriores(uuid) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_visitas_anteriores(uuid) to authenticated, service_role;
