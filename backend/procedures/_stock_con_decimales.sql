-- Whether the company counts its vans in decimals (business_config 'stock_decimales'; yes unless false).
create or replace function public._stock_con_decimales(p_org uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select coalesce((select b.value <> 'false'::jsonb from public.business_config b
                    where b.organization_id = p_org and b.key = 'stock_decimales'), true)
$$;
revoke all on function public._stock_con_decimales(uuid) from public, anon, authenticated, service_role;
grant execute on function public._stock_con_decimales(uuid) to service_role;
