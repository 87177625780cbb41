create policy centro_cp_read on public.centro_cp for select to authenticated
  using ((select public.auth_activo()));
