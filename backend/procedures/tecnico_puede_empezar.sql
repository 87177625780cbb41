create or replace function public.tecnico_puede_empezar(p_ticket text) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_ticket uuid;
  v jsonb;
  v_faltan integer;
begin
  begin
    v_ticket := p_ticket::uuid;
  exception when others then
    return jsonb_build_object('ok', false, 'error', 'datos_no_validos');
  end;
  if not public.auth_ve_el_parte(v_ticket) then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso');
  end if;
  -- a job cannot start while one of its ordered parts has not arrived
  select count(*) into v_faltan from public.pedido_lineas l
   where l.ticket_id = v_ticket and l.origen = 'pedir' and l.estado in ('por_pedir', 'pedida', 'en_proveedor');
  if v_faltan > 0 then
    return jsonb_build_object('ok', true, 'puede', false, 'puede_adelantar', false,
      'motivo', case when v_faltan = 1 then 'Falta 1 pieza por llegar.' else 'Faltan ' || v_faltan || ' piezas por llegar.' end);
  end if;
  select b.value into v from public.business_config b
   where b.organization_id = public.auth_org_id() and b.key = 'puede_empezar_regla';
  if jsonb_typeof(v) is distinct from 'object' then
    return jsonb_build_object('puede', true);
  end if;
  return jsonb_build_object('puede', coalesce(v -> 'puede', 'true'::jsonb), 'motivo', v -> 'motivo', 'puede_adelantar', coalesce(v -> 'puede_adelantar', 'false'::jsonb));
end
$$;
revoke all on function public.tecnico_puede_empezar(text) from public, anon, authenticated, service_role;
grant execute on function public.tecnico_puede_empezar(text) to authenticated, service_role;
