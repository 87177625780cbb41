create policy tech_disponibilidad_ocasional_read on public.tech_disponibilidad_ocasional for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));
