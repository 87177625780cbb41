-- The company's diagnosis price: its setting, else the diagnosis service of its catalogue.
create or replace function public.org_diagnosis_price(p_org uuid) returns numeric
language plpgsql stable security definer set search_path = public
as $$
declare
  v numeric;
begin
  if p_org is distinct from public.auth_org_id() then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  begin
    select (b.value #>> '{}')::numeric into v from public.business_config b
     where b.organization_id = p_org and b.key = 'precio_diagnostico';
  exception when others then
    v := null;
  end;
  if v is null then
    select c.base_price into v from public.service_catalog c
     where c.organization_id = p_org and c.is_diagnosis and c.base_price is not null
     order by c.base_price desc limit 1;
  end if;
  return v;
end
$$;
revoke all on function public.org_diagnosis_price(uuid) from public, anon, authenticated, service_role;
grant execute on function public.org_diagnosis_price(uuid) to authenticated, service_role;
