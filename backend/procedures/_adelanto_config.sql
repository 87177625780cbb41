-- The company's switch and minimum for the caller's company (30 min unless set above 0).
create or replace function public._adelanto_config(p_org uuid, out activo boolean, out minimo integer)
language plpgsql stable security definer set search_path = public
as $$
declare
  v jsonb;
begin
  select b.value into v from public.business_config b where b.organization_id = p_org and b.key = 'adelanto_de_cita';
  activo := coalesce(jsonb_typeof(v) = 'object' and v -> 'activo' = 'true'::jsonb, false);
  minimo := 30;
  if jsonb_typeof(v) = 'object' and coalesce(v ->> 'minimo_min', '') ~ '^\d{1,4}$' and (v ->> 'minimo_min')::int > 0 then
    minimo := (v ->> 'minimo_min')::int;
  end if;
end
$$;
revoke all on function public._adelanto_config(uuid) from public, anon, authenticated, service_role;
grant execute on function public._adelanto_config(uuid) to service_role;
