create or replace function public.mis_disponibilidades_ocasionales(p_organization_id uuid, p_technician_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
begin
  perform public._exigir_cuenta_activa();
  if not public._es_el_llamante(p_organization_id, p_technician_id) then
    raise exception 'Sólo puedes ver tus propios días' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('fecha', d.fecha, 'inicio', to_char(d.inicio, 'HH24:MI'), 'fin', to_char(d.fin, 'HH24:MI'), 'aceptado', d.aceptado) order by d.fecha)
      from public.tech_disponibilidad_ocasional d
     where d.organization_id = p_organization_id and d.technician_id = p_technician_id
       and d.fecha >= (now() at time zone 'Europe/Madrid')::date), '[]'::jsonb);
end
$$;
revoke all on function public.mis_disponibilidades_ocasionales(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.mis_disponibilidades_ocasionales(uuid, uuid) to authenticated, service_role;
