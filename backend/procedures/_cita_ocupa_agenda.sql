-- Statuses whose appointment no longer holds the technician's time.
create or replace function public._cita_ocupa_agenda(p_status text) returns boolean
language sql immutable as $$
  select p_status not in ('cancelado', 'rechazado', 'rejected', 'finalizado', 'pagado', 'facturado',
                          'convertido_en_obra', 'cita_rechazada', 'PENDING_PAYMENT')
$$;
revoke all on function public._cita_ocupa_agenda(text) from public, anon, authenticated, service_role;
grant execute on function public._cita_ocupa_agenda(text) to service_role;
