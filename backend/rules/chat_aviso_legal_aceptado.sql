create policy chat_aviso_legal_read on public.chat_aviso_legal_aceptado for select to authenticated
  using (user_id = (select auth.uid()) and organization_id = (select public.auth_org_id()));

create policy chat_aviso_legal_insert on public.chat_aviso_legal_aceptado for insert to authenticated
  with check (user_id = (select auth.uid()) and organization_id = (select public.auth_org_id()));
