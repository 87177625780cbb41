create or replace function public._enlace_de_pago_del_parte() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null or new.payment_url is null or new.payment_url is not distinct from old.payment_url then
    return new;
  end if;
  if not exists (
    select 1 from central.checkout_links l
     where l.ticket_id = new.id and l.organization_id = new.organization_id and l.status <> 'expired'
       and l.url is not null and new.payment_url = l.url
  ) then
    raise exception using errcode = '42501', message = 'enlace_de_pago_no_valido';
  end if;
  return new;
end
$$;
revoke all on function public._enlace_de_pago_del_parte() from public, anon, authenticated, service_role;
grant execute on function public._enlace_de_pago_del_parte() to service_role;
