-- The company of a referenced row of a table of public with `id` and `organization_id`; null
-- when the row does not exist. The table name comes from a trigger's arguments only.
create or replace function public._empresa_de(p_table text, p_id uuid) returns uuid
language plpgsql stable security definer set search_path = public
as $$
declare
  v_org uuid;
begin
  execute format('select organization_id from public.%I where id = $1', p_table) into v_org using p_id;
  return v_org;
end
$$;
revoke all on function public._empresa_de(text, uuid) from public, anon, authenticated, service_role;
grant execute on function public._empresa_de(text, uuid) to service_role;
