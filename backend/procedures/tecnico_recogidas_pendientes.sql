-- ── The technician's pending pickups ────────────────────────────────────────
-- {recogidas: [...], sueltas: [...]} of the caller's own work orders: lines waiting at a
-- supplier, grouped by the pickup booked for the caller, else by supplier.
create or replace function public.tecnico_recogidas_pendientes() returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
begin
  if v_uid is null or v_org is null then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  return (
    with lineas as (
      select l.id, l.recogida_id, l.proveedor_id, l.nombre, l.referencia, l.unidad, l.cantidad, l.en_proveedor_en,
             l.aparato_texto, l.orden, t.ticket_number, c.full_name as cliente
        from public.pedido_lineas l
        join public.tickets t on t.id = l.ticket_id
        left join public.clients c on c.id = t.client_id
       where l.organization_id = v_org and t.organization_id = v_org and t.technician_id = v_uid
         and l.estado = 'en_proveedor' and l.origen = 'pedir'
    ),
    como_json as (
      select l.*, jsonb_build_object(
        'linea_id', l.id, 'ticket_number', l.ticket_number, 'cliente', l.cliente, 'aparato', l.aparato_texto,
        'nombre', l.nombre, 'referencia', l.referencia, 'unidad', l.unidad, 'cantidad', l.cantidad,
        'en_proveedor_en', l.en_proveedor_en) as j
        from lineas l
    ),
    proveedor as (
      select p.id, jsonb_build_object('id', p.id, 'nombre', p.nombre, 'direccion', p.direccion,
                                      'codigo_postal', p.codigo_postal, 'ciudad', p.ciudad) as j
        from public.proveedores p where p.organization_id = v_org
    )
    select jsonb_build_object(
      'recogidas', coalesce((
        select jsonb_agg(jsonb_build_object(
                 'recogida_id', r.id, 'modo', r.modo, 'fecha', r.fecha, 'desde', r.desde, 'hasta', r.hasta,
                 'proveedor', coalesce(pv.j, '{}'::jsonb),
                 'lineas', (select jsonb_agg(cj.j order by cj.en_proveedor_en, cj.orden) from como_json cj where cj.recogida_id = r.id))
               order by r.fecha nulls first, r.desde nulls first, r.created_at)
          from public.recogidas_proveedor r
          left join proveedor pv on pv.id = r.proveedor_id
         where r.organization_id = v_org and r.technician_id = v_uid
           and exists (select 1 from como_json cj where cj.recogida_id = r.id)), '[]'::jsonb),
      'sueltas', coalesce((
        select jsonb_agg(jsonb_build_object('proveedor', coalesce(pv.j, '{}'::jsonb), 'lineas', g.lineas) order by pv.j ->> 'nombre')
          from (select cj.proveedor_id, jsonb_agg(cj.j order by cj.en_proveedor_en, cj.orden) as lineas
                  from como_json cj
                 where cj.proveedor_id is not null
                   and (cj.recogida_id is null
                        or not exists (select 1 from public.recogidas_proveedor r
                                        where r.id = cj.recogida_id and r.technician_id = v_uid))
                 group by cj.proveedor_id) g
          left join proveedor pv on pv.id = g.proveedor_id), '[]'::jsonb)
    )
  );
end
$$;
revoke all on function public.tecnico_recogidas_pendientes() from public, anon, authenticated, service_role;
grant execute on function public.tecnico_recogidas_pendientes() to authenticated, service_role;
