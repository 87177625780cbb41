create or replace function public.obra_jornadas_misma_empresa() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if new.technician_id is not null and not exists (
    select 1 from public.profiles p where p.id = new.technician_id and p.organization_id = new.organization_id
  ) then
    raise exception 'El técnico % no es de la empresa de la jornada', new.technician_id using errcode = '23503';
  end if;
  return new;
end
$$;
revoke all on function public.obra_jornadas_misma_empresa() from public, anon, authenticated, service_role;
grant execute on function public.obra_jornadas_misma_empresa() to service_role;
