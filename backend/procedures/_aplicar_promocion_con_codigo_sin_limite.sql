create or replace function public._aplicar_promocion_con_codigo_sin_limite(p_ticket uuid, p_codigo text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  c record;
  p public.promociones;
  k public.promocion_codigos;
  r jsonb;
begin
  select * into c from public._parte_para_promocion(p_ticket);
  if c.r_error is not null then
    return jsonb_build_object('ok', false, 'error', c.r_error);
  end if;
  if coalesce(p_codigo, '') !~ '^[0-9]{6}$' then
    return jsonb_build_object('ok', false, 'error', 'codigo_incorrecto');
  end if;
  select * into k from public.promocion_codigos x
   where x.organization_id = (c.r_parte).organization_id and x.codigo = p_codigo and x.used_at is null
   for update;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'codigo_incorrecto');
  end if;
  if k.client_id is distinct from (c.r_parte).client_id then
    return jsonb_build_object('ok', false, 'error', 'codigo_de_otro_cliente');
  end if;
  select * into p from public.promociones x
   where x.organization_id = (c.r_parte).organization_id and x.necesita_codigo and x.activa
   order by x.created_at, x.id limit 1;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'promocion_no_disponible', 'detalle', 'La empresa no tiene ahora el descuento de la app.');
  end if;
  r := public._poner_promocion(c.r_parte, p);
  if (r ->> 'ok')::boolean then
    update public.promocion_codigos set used_at = now(), ticket_id = p_ticket where id = k.id;
  end if;
  return r;
end
$$;
revoke all on function public._aplicar_promocion_con_codigo_sin_limite(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public._aplicar_promocion_con_codigo_sin_limite(uuid, text) to service_role;
