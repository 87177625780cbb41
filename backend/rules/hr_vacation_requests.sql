create policy hr_vacation_requests_read on public.hr_vacation_requests for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create policy hr_vacation_requests_insert on public.hr_vacation_requests for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()));

create policy hr_vacation_requests_answer on public.hr_vacation_requests for update to authenticated
  using (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()))
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid()));

create trigger hr_vacation_requests_guard before insert or update on public.hr_vacation_requests
  for each row execute function public._hr_vacation_requests_guard();

create trigger hr_vacation_requests_textos_acotados before insert or update on public.hr_vacation_requests
  for each row execute function public._textos_acotados('reason', '300', 'El motivo', 'type', '40', 'El tipo de ausencia');
