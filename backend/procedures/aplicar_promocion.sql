create or replace function public.aplicar_promocion(p_ticket uuid, p_promocion uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  c record;
  p public.promociones;
begin
  select * into c from public._parte_para_promocion(p_ticket);
  if c.r_error is not null then
    return jsonb_build_object('ok', false, 'error', c.r_error);
  end if;
  select * into p from public.promociones x
   where x.id = p_promocion and x.organization_id = (c.r_parte).organization_id and x.activa;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'promocion_no_disponible', 'detalle', 'Esa promoción ya no está disponible.');
  end if;
  if p.necesita_codigo then
    return jsonb_build_object('ok', false, 'error', 'necesita_codigo', 'detalle', 'Este descuento se aplica con el código del cliente.');
  end if;
  return public._poner_promocion(c.r_parte, p);
end
$$;
revoke all on function public.aplicar_promocion(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.aplicar_promocion(uuid, uuid) to authenticated, service_role;
