-- The on-account state of a work order for ordering parts. The company's minimum and who may
-- authorise ordering below it live in its deposit rule ('regla_senal'): `minimo_a_cuenta`,
-- `tecnico_puede_autorizar_a_cuenta` (default true: the technician may take it on) and
-- `permite_pedir_sin_nada_a_cuenta` (default false: with nothing on account only the office may).
create or replace function public._estado_a_cuenta(v public.tickets) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_regla jsonb;
  v_minimo numeric;
  v_tecnico_autoriza boolean := true;
  v_sin_nada boolean := false;
  v_es_oficina boolean;
  v_diag numeric;
  v_senal numeric;
  v_otros numeric;
  v_total numeric;
  v_aut public.pedido_autorizaciones_a_cuenta;
  v_quien public.profiles;
  v_llega boolean;
begin
  select b.value into v_regla from public.business_config b where b.organization_id = v.organization_id and b.key = 'regla_senal';
  if v_regla is not null and jsonb_typeof(v_regla) = 'object' then
    v_minimo := public._numero_de_regla(v_regla, 'minimo_a_cuenta', null);
    if jsonb_typeof(v_regla -> 'tecnico_puede_autorizar_a_cuenta') in ('boolean', 'string') then
      v_tecnico_autoriza := (v_regla ->> 'tecnico_puede_autorizar_a_cuenta') = 'true';
    end if;
    if jsonb_typeof(v_regla -> 'permite_pedir_sin_nada_a_cuenta') in ('boolean', 'string') then
      v_sin_nada := (v_regla ->> 'permite_pedir_sin_nada_a_cuenta') = 'true';
    end if;
  end if;
  select coalesce(p.role in ('admin', 'office'), false) into v_es_oficina from public.profiles p where p.id = auth.uid();
  v_es_oficina := coalesce(v_es_oficina, false);
  v_diag := greatest(coalesce(v.diagnosis_paid, 0), 0);
  select coalesce(sum(p.amount) filter (where p.is_deposit), 0),
         coalesce(sum(p.amount) filter (where not p.is_deposit and p.reference like 'a\_cuenta:%'), 0)
    into v_senal, v_otros
    from public.ticket_payments p where p.ticket_id = v.id;
  v_senal := v_senal + v_otros;
  v_total := round(v_diag + v_senal, 2);
  v_llega := v_minimo is null or v_total >= v_minimo - 0.009;
  select * into v_aut from public.pedido_autorizaciones_a_cuenta a where a.ticket_id = v.id;
  if found then
    select * into v_quien from public.profiles where id = v_aut.autorizado_por;
  end if;
  return jsonb_build_object(
    'ok', true,
    'minimo', v_minimo,
    'diagnostico', round(v_diag, 2),
    'senal', round(v_senal, 2),
    'a_cuenta', v_total,
    'falta', case when v_minimo is null then 0 else greatest(round(v_minimo - v_total, 2), 0) end,
    'llega', v_llega,
    'autorizado', v_aut.ticket_id is not null,
    'necesita_autorizacion', not v_llega and v_aut.ticket_id is null,
    'se_puede_autorizar', not v_llega and v_aut.ticket_id is null
      and (v_es_oficina or (v_tecnico_autoriza and (v_total > 0.009 or v_sin_nada))),
    'autorizacion', case when v_aut.ticket_id is null then null else jsonb_build_object(
      'nombre', v_quien.full_name, 'rol', v_quien.role, 'cuando', v_aut.created_at, 'a_cuenta', v_aut.a_cuenta) end
  );
end
$$;
revoke all on function public._estado_a_cuenta(tickets) from public, anon, authenticated, service_role;
grant execute on function public._estado_a_cuenta(tickets) to service_role;
