-- Trades: switch one trade of the caller on or off.
create or replace function public.oficio_tecnico_marcar(
  p_organization_id uuid, p_sat_type_id text, p_tecnico uuid, p_marcar boolean) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_actual uuid[];
  v_del_oficio uuid[];
  v_todos uuid[];
  v_nuevo uuid[];
begin
  if p_tecnico is distinct from auth.uid() or p_organization_id is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: solo puedes cambiar tus propios oficios' using errcode = '42501';
  end if;
  select coalesce(array_agg(id order by created_at, id), '{}') into v_del_oficio
    from public.appliance_types where organization_id = p_organization_id and sat_type_id = p_sat_type_id;
  if cardinality(v_del_oficio) = 0 then
    raise exception 'oficio_desconocido: tu empresa no tiene ese oficio';
  end if;
  select coalesce(array_agg(id order by created_at, id), '{}') into v_todos
    from public.appliance_types where organization_id = p_organization_id;
  select coalesce(appliance_type_ids, '{}') into v_actual from public.profiles where id = p_tecnico;
  -- An empty list means "everything": switching one trade off starts from all of them.
  if cardinality(v_actual) = 0 then
    v_actual := v_todos;
  end if;
  if p_marcar then
    select coalesce(array_agg(distinct x), '{}') into v_nuevo from unnest(v_actual || v_del_oficio) x;
  else
    select coalesce(array_agg(x), '{}') into v_nuevo from unnest(v_actual) x where not (x = any (v_del_oficio));
    if cardinality(v_nuevo) = 0 then
      raise exception 'se_quedaria_vacia: es tu único oficio';
    end if;
  end if;
  update public.profiles set appliance_type_ids = v_nuevo, updated_at = now() where id = p_tecnico;
  return jsonb_build_object('ok', true, 'appliance_type_ids', to_jsonb(v_nuevo));
end
$$;
revoke all on function public.oficio_tecnico_marcar(uuid, text, uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.oficio_tecnico_marcar(uuid, text, uuid, boolean) to authenticated, service_role;
