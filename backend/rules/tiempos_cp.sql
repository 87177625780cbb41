create policy tiempos_cp_read on public.tiempos_cp for select to authenticated
  using ((select public.auth_activo()));
