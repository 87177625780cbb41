-- The sub-budget written for that very anomaly.
create or replace function public.auth_es_su_subpresupuesto(p_sub uuid, p_incidencia uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (select 1 from public.obra_subpresupuestos s where s.id = p_sub and s.incidencia_id = p_incidencia)
$$;
revoke all on function public.auth_es_su_subpresupuesto(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_es_su_subpresupuesto(uuid, uuid) to authenticated, service_role;
