create or replace function public._enlace_de_la_garantia() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if new.warranty_id is not distinct from old.warranty_id or auth.uid() is null or public.auth_is_office() then
    return new;
  end if;
  if new.warranty_id is null or not exists (
       select 1 from public.warranties w
        where w.id = new.warranty_id and w.warranty_ticket_id = new.id and w.organization_id = new.organization_id) then
    raise exception 'la ficha de garantía no es de este parte' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public._enlace_de_la_garantia() from public, anon, authenticated, service_role;
grant execute on function public._enlace_de_la_garantia() to service_role;
