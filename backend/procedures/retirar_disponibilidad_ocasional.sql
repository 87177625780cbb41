create or replace function public.retirar_disponibilidad_ocasional(p_organization_id uuid, p_technician_id uuid, p_fecha date) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  v_aceptado boolean;
begin
  perform public._exigir_cuenta_activa();
  if not public._es_el_llamante(p_organization_id, p_technician_id) then
    return jsonb_build_object('ok', false, 'explicacion', 'Sólo puedes retirar tus propios días.');
  end if;
  select aceptado into v_aceptado from public.tech_disponibilidad_ocasional
   where organization_id = p_organization_id and technician_id = p_technician_id and fecha = p_fecha for update;
  if v_aceptado is null then
    return jsonb_build_object('ok', false, 'explicacion', 'No tenías ofrecido ese día.');
  end if;
  if v_aceptado then
    return jsonb_build_object('ok', false, 'explicacion', 'Ese día ya está aceptado: pide a la oficina que lo cambie.');
  end if;
  delete from public.tech_disponibilidad_ocasional
   where organization_id = p_organization_id and technician_id = p_technician_id and fecha = p_fecha;
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.retirar_disponibilidad_ocasional(uuid, uuid, date) from public, anon, authenticated, service_role;
grant execute on function public.retirar_disponibilidad_ocasional(uuid, uuid, date) to authenticated, service_role;
