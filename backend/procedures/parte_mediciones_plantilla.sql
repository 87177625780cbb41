create or replace function public.parte_mediciones_plantilla(p_organization_id uuid, p_ticket_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  t public.tickets := public._parte_de_mis_mediciones(p_organization_id, p_ticket_id);
  v_oficio text := coalesce(nullif(trim(t.oficio), ''), 'electrodomesticos');
begin
  return jsonb_build_object(
    'oficio', v_oficio,
    'campos', coalesce((select campos from public.parte_mediciones_plantillas where oficio = v_oficio), '[]'::jsonb),
    'valores', coalesce((select valores from public.parte_mediciones where ticket_id = t.id), '{}'::jsonb),
    'fotos', case when jsonb_typeof(t.fotos_trabajo) = 'array' then t.fotos_trabajo else '[]'::jsonb end);
end
$$;
revoke all on function public.parte_mediciones_plantilla(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.parte_mediciones_plantilla(uuid, uuid) to authenticated, service_role;
