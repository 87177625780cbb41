create policy tap_to_pay_log_read on public.tap_to_pay_log for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or technician_id = (select auth.uid()))
  );

create trigger tap_to_pay_log_misma_empresa before insert or update on public.tap_to_pay_log
  for each row execute function public._misma_empresa('ticket_id', 'tickets');
