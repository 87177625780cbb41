-- needs: auth.uid, auth_is_office, auth_org_id
-- Whether the caller has a workday on the work (or is the company's office).
create or replace function public.auth_ve_la_obra(p_obra uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.obras o
    where o.id = p_obra and o.organization_id = public.auth_org_id()
      and (
        public.auth_is_office()
        or exists (
          select 1 from public.obra_jornadas j
          where j.obra_id = o.id and j.organization_id = o.organization_id and j.technician_id = auth.uid()
        )
      )
  )
$$;
revoke all on function public.auth_ve_la_obra(uuid) from public, anon, authenticated, service_role;
grant execute on function public.auth_ve_la_obra(uuid) to authenticated, service_role;
