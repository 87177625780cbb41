create or replace function public._facturacion_del_tecnico() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if new.billing_status is distinct from old.billing_status and auth.uid() is not null and not public.auth_is_office()
     and not (new.billing_status = 'al_contado' and old.billing_status is null) then
    raise exception using errcode = '42501', message = 'el estado de facturación lo cambia la oficina';
  end if;
  return new;
end
$$;
revoke all on function public._facturacion_del_tecnico() from public, anon, authenticated, service_role;
grant execute on function public._facturacion_del_tecnico() to service_role;
