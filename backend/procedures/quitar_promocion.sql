create or replace function public.quitar_promocion(p_ticket uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  c record;
  v_labor jsonb;
begin
  select * into c from public._parte_para_promocion(p_ticket);
  if c.r_error is not null then
    return jsonb_build_object('ok', false, 'error', c.r_error);
  end if;
  if public._promocion_del_parte((c.r_parte).labor_list) is null then
    return jsonb_build_object('ok', false, 'error', 'no_tiene_promocion');
  end if;
  select coalesce(jsonb_agg(l order by n), '[]'::jsonb) into v_labor
    from jsonb_array_elements((c.r_parte).labor_list) with ordinality as e(l, n)
   where not (jsonb_typeof(l) = 'object' and coalesce(l ->> 'promocion_id', '') <> '');
  perform public._escribir_lineas_de_promocion(c.r_parte, v_labor);
  -- The client's code is handed back, so the discount can be put again.
  update public.promocion_codigos set used_at = null, ticket_id = null where ticket_id = p_ticket;
  return jsonb_build_object('ok', true, 'importe', 0);
end
$$;
revoke all on function public.quitar_promocion(uuid) from public, anon, authenticated, service_role;
grant execute on function public.quitar_promocion(uuid) to authenticated, service_role;
