-- The promotion applied to a work order (the id of its first promotion line), or null.
create or replace function public._promocion_del_parte(p_lineas jsonb) returns text
language sql immutable set search_path = public
as $$
  select l ->> 'promocion_id'
  from jsonb_array_elements(case when jsonb_typeof(p_lineas) = 'array' then p_lineas else '[]'::jsonb end) l
  where jsonb_typeof(l) = 'object' and coalesce(l ->> 'promocion_id', '') <> ''
  limit 1
$$;
revoke all on function public._promocion_del_parte(jsonb) from public, anon, authenticated, service_role;
grant execute on function public._promocion_del_parte(jsonb) to service_role;
