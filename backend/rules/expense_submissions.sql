create policy expense_submissions_read on public.expense_submissions for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create policy expense_submissions_insert on public.expense_submissions for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid())
    and status = 'pending'
    and (ticket_id is null or public.auth_ve_el_parte(ticket_id))
    and (photo_path is null or photo_path like 'expense_submissions/' || organization_id::text || '/' || technician_id::text || '/%'));

create trigger expense_submissions_misma_empresa before insert or update on public.expense_submissions
  for each row execute function public._misma_empresa('ticket_id', 'tickets');

create trigger expense_submissions_con_su_direccion before insert or update of photo_path, photo_public_url on public.expense_submissions
  for each row execute function public._factura_de_gasto_con_su_direccion();
