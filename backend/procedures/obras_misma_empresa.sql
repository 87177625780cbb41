-- The technician of a workday, and the client and work order of a work, belong to the same company.
create or replace function public.obras_misma_empresa() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if new.client_id is not null and not exists (
    select 1 from public.profiles p where p.id = new.client_id and p.organization_id = new.organization_id
  ) then
    raise exception 'El cliente % no es de la empresa de la obra', new.client_id using errcode = '23503';
  end if;
  if new.ticket_id is not null and not exists (
    select 1 from public.tickets t where t.id = new.ticket_id and t.organization_id = new.organization_id
  ) then
    raise exception 'El parte % no es de la empresa de la obra', new.ticket_id using errcode = '23503';
  end if;
  return new;
end
$$;
revoke all on function public.obras_misma_empresa() from public, anon, authenticated, service_role;
grant execute on function public.obras_misma_empresa() to service_role;
