create or replace function public.ardeno_adelanto_estado() returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
  c record;
begin
  if v_uid is null or v_org is null then
    return jsonb_build_object('activo', false, 'minimo_min', 30, 'ofertas', '[]'::jsonb);
  end if;
  select * into c from public._adelanto_config(v_org);
  return jsonb_build_object(
    'activo', c.activo,
    'minimo_min', c.minimo,
    'ofertas', coalesce((
      select jsonb_agg(jsonb_build_object(
               'propuesta_id', p.id,
               'ticket_id', p.ticket_id,
               'nueva_hora', to_char(p.nueva_hora at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'),
               'cita_antes', to_char(p.cita_antes at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'),
               'minutos_antes', p.minutos_antes) order by p.created_at)
        from public.adelanto_propuestas p
       where p.technician_id = v_uid and p.organization_id = v_org and p.estado = 'abierta' and p.nueva_hora > now()), '[]'::jsonb));
end
$$;
revoke all on function public.ardeno_adelanto_estado() from public, anon, authenticated, service_role;
grant execute on function public.ardeno_adelanto_estado() to authenticated, service_role;
