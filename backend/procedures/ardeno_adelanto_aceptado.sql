create or replace function public.ardeno_adelanto_aceptado(p_propuesta text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid := public.auth_org_id();
  v_id uuid;
  p record;
  t record;
begin
  if v_uid is null or v_org is null then
    return jsonb_build_object('ok', false, 'error', 'no_es_tu_parte');
  end if;
  begin
    v_id := p_propuesta::uuid;
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'ya_no_vale');
  end;
  select * into p from public.adelanto_propuestas
   where id = v_id and technician_id = v_uid and organization_id = v_org for update;
  if p.id is null or p.estado <> 'abierta' then
    return jsonb_build_object('ok', false, 'error', 'ya_no_vale');
  end if;
  select tk.id, tk.status, tk.scheduled_at, tk.scheduled_end_at, tk.technician_id into t
    from public.tickets tk where tk.id = p.ticket_id and tk.organization_id = v_org for update;
  if t.id is null or t.technician_id is distinct from v_uid then
    update public.adelanto_propuestas set estado = 'anulada' where id = p.id;
    return jsonb_build_object('ok', false, 'error', 'no_es_tu_parte');
  end if;
  if t.status not in ('asignado', 'en_camino') then
    update public.adelanto_propuestas set estado = 'anulada' where id = p.id;
    return jsonb_build_object('ok', false, 'error', 'estado_no_valido');
  end if;
  if t.scheduled_at is distinct from p.cita_antes then
    update public.adelanto_propuestas set estado = 'anulada' where id = p.id;
    return jsonb_build_object('ok', false, 'error', 'ya_no_vale');
  end if;
  if p.nueva_hora <= now() then
    update public.adelanto_propuestas set estado = 'caducada' where id = p.id;
    return jsonb_build_object('ok', false, 'error', 'caducada');
  end if;
  update public.tickets
     set scheduled_at = p.nueva_hora,
         scheduled_end_at = case when t.scheduled_end_at is null then null else t.scheduled_end_at - (p.cita_antes - p.nueva_hora) end,
         updated_at = now()
   where id = t.id;
  update public.adelanto_propuestas set estado = 'aceptada' where id = p.id;
  return jsonb_build_object('ok', true, 'nueva_hora', to_char(p.nueva_hora at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'));
end
$$;
revoke all on function public.ardeno_adelanto_aceptado(text) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_adelanto_aceptado(text) to authenticated, service_role;
