-- The company's deposit rule, for a caller of that company (refused to a suspended account).
create or replace function public.regla_senal_de_empresa(p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v jsonb;
begin
  if p_org is distinct from public.auth_org_id()
     or exists (select 1 from public.profiles where id = auth.uid() and coalesce(status, 'active') = 'suspended') then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  select b.value into v from public.business_config b where b.organization_id = p_org and b.key = 'regla_senal';
  if v is null or jsonb_typeof(v) <> 'object' then
    return jsonb_build_object('modo', 'tecnico');
  end if;
  return v;
end
$$;
revoke all on function public.regla_senal_de_empresa(uuid) from public, anon, authenticated, service_role;
grant execute on function public.regla_senal_de_empresa(uuid) to authenticated, service_role;
