create or replace function public.ardeno_adelanto_ofrecer(p_ticket text, p_nueva_hora text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
  v_ticket uuid;
  v_hora timestamptz;
  t record;
  c record;
  v_min integer;
  v_dur integer;
  v_id uuid;
begin
  if v_uid is null or v_org is null then
    return jsonb_build_object('ok', false, 'error', 'no_es_tu_parte');
  end if;
  begin
    v_ticket := p_ticket::uuid;
    v_hora := date_trunc('minute', p_nueva_hora::timestamptz);
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'datos_no_validos');
  end;
  select * into c from public._adelanto_config(v_org);
  if not c.activo then
    return jsonb_build_object('ok', false, 'error', 'apagado');
  end if;
  select tk.id, tk.technician_id, tk.status, tk.scheduled_at, tk.cita_fija, tk.estimated_duration into t
    from public.tickets tk where tk.id = v_ticket and tk.organization_id = v_org;
  if t.id is null then
    return jsonb_build_object('ok', false, 'error', 'no_es_tu_parte');
  end if;
  if exists (select 1 from public.parte_apoyos a where a.ticket_id = t.id) then
    return jsonb_build_object('ok', false, 'error', 'apoyo');
  end if;
  if t.technician_id is distinct from v_uid then
    return jsonb_build_object('ok', false, 'error', 'no_es_tu_parte');
  end if;
  if t.status not in ('asignado', 'en_camino') or t.scheduled_at is null then
    return jsonb_build_object('ok', false, 'error', 'estado_no_valido');
  end if;
  if t.cita_fija then
    return jsonb_build_object('ok', false, 'error', 'cita_fija');
  end if;
  v_min := floor(extract(epoch from (t.scheduled_at - v_hora)) / 60);
  if v_hora <= now() or v_min < c.minimo then
    return jsonb_build_object('ok', false, 'error', 'poco_margen');
  end if;
  v_dur := case when coalesce(t.estimated_duration, 0) > 0 then t.estimated_duration else 60 end;
  if exists (
    select 1 from public.tickets o
     where o.organization_id = v_org and o.technician_id = v_uid and o.id <> t.id
       and o.status not in ('cancelado', 'rejected', 'finalizado', 'facturado', 'pagado', 'convertido_en_obra')
       and o.scheduled_at is not null
       and o.scheduled_at < v_hora + make_interval(mins => v_dur)
       and v_hora < o.scheduled_at + make_interval(mins => case when coalesce(o.estimated_duration, 0) > 0 then o.estimated_duration else 60 end)) then
    return jsonb_build_object('ok', false, 'error', 'choca_con_otro_parte');
  end if;
  update public.adelanto_propuestas set estado = 'anulada' where ticket_id = t.id and estado = 'abierta';
  insert into public.adelanto_propuestas (organization_id, ticket_id, technician_id, nueva_hora, cita_antes, minutos_antes)
  values (v_org, t.id, v_uid, v_hora, t.scheduled_at, v_min)
  returning id into v_id;
  return jsonb_build_object('ok', true, 'propuesta_id', v_id);
end
$$;
revoke all on function public.ardeno_adelanto_ofrecer(text, text) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_adelanto_ofrecer(text, text) to authenticated, service_role;
