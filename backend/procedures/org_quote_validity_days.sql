-- needs: auth_org_id
create or replace function public.org_quote_validity_days(p_org uuid) returns integer
language sql stable security definer set search_path = public
as $$
  select c.quote_validity_days from public.company_settings c
   where c.organization_id = p_org and p_org = public.auth_org_id()
$$;
revoke all on function public.org_quote_validity_days(uuid) from public, anon, authenticated, service_role;
grant execute on function public.org_quote_validity_days(uuid) to authenticated, service_role;
