create or replace function public.aplicar_promocion_con_codigo(p_ticket uuid, p_codigo text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_desde timestamptz;
  v_espera integer;
  r jsonb;
begin
  perform pg_advisory_xact_lock(hashtextextended('codigos:' || coalesce(p_ticket::text, ''), 0));
  select min(x.created_at) into v_desde from (
    select f.created_at from public.promocion_codigos_fallidos f
     where f.ticket_id = p_ticket and f.created_at > now() - interval '15 minutes'
     order by f.created_at desc limit 5) x
  having count(*) >= 5;
  if v_desde is not null then
    v_espera := greatest(1, ceil(extract(epoch from (v_desde + interval '15 minutes' - now())) / 60)::integer);
    return jsonb_build_object('ok', false, 'error', 'demasiados_intentos',
      'detalle', format('Demasiados códigos incorrectos en este parte. Espera %s %s y vuelve a intentarlo.',
                        v_espera, case when v_espera = 1 then 'minuto' else 'minutos' end));
  end if;
  r := public._aplicar_promocion_con_codigo_sin_limite(p_ticket, p_codigo);
  if r ->> 'error' in ('codigo_incorrecto', 'codigo_de_otro_cliente') then
    insert into public.promocion_codigos_fallidos (organization_id, ticket_id, technician_id)
      select t.organization_id, t.id, auth.uid() from public.tickets t where t.id = p_ticket;
    return jsonb_build_object('ok', false, 'error', 'codigo_incorrecto');
  end if;
  return r;
end
$$;
revoke all on function public.aplicar_promocion_con_codigo(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.aplicar_promocion_con_codigo(uuid, text) to authenticated, service_role;
