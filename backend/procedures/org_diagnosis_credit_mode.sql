-- needs: auth_org_id
-- How the company credits the diagnosis charge against the repair.
create or replace function public.org_diagnosis_credit_mode(p_org uuid) returns text
language sql stable security definer set search_path = public
as $$
  select c.diagnosis_credit_mode from public.settlement_org_config c
   where c.organization_id = p_org and p_org = public.auth_org_id()
$$;
revoke all on function public.org_diagnosis_credit_mode(uuid) from public, anon, authenticated, service_role;
grant execute on function public.org_diagnosis_credit_mode(uuid) to authenticated, service_role;
