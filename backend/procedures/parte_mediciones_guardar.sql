-- Merges the given keys into the saved values; a null removes its key.
create or replace function public.parte_mediciones_guardar(p_organization_id uuid, p_ticket_id uuid, p_valores jsonb) returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
declare
  t public.tickets := public._parte_de_mis_mediciones(p_organization_id, p_ticket_id);
  v_actual jsonb;
  v_quitar text[];
begin
  if jsonb_typeof(p_valores) is distinct from 'object' then
    raise exception 'valores_no_validos: las mediciones tienen que ser una lista de campos' using errcode = '22023';
  end if;
  if length(p_valores::text) > 20000 then
    raise exception 'demasiado_largo: las mediciones son demasiado largas' using errcode = '22023';
  end if;
  select valores into v_actual from public.parte_mediciones where ticket_id = t.id for update;
  select coalesce(array_agg(key), '{}') into v_quitar from jsonb_each(p_valores) where jsonb_typeof(value) = 'null';
  v_actual := (coalesce(v_actual, '{}'::jsonb) || jsonb_strip_nulls(p_valores)) - v_quitar;
  insert into public.parte_mediciones (ticket_id, organization_id, valores, updated_at, updated_by)
  values (t.id, t.organization_id, v_actual, now(), auth.uid())
  on conflict (ticket_id) do update set valores = excluded.valores, updated_at = now(), updated_by = auth.uid();
  return jsonb_build_object('ok', true, 'mediciones', v_actual);
end
$$;
revoke all on function public.parte_mediciones_guardar(uuid, uuid, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.parte_mediciones_guardar(uuid, uuid, jsonb) to authenticated, service_role;
