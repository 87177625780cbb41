-- The before-and-after photos of a work order name stored files of its own folder,
-- "<company>/tickets/<work order>/(antes|despues)_<ms>.jpg"; their addresses are those files'.
create or replace function public._fotos_del_trabajo_con_su_direccion() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null or new.fotos_trabajo is not distinct from old.fotos_trabajo then
    return new;
  end if;
  new.fotos_trabajo := public._fotos_con_su_direccion(new.fotos_trabajo, old.fotos_trabajo, 'ticket-photos',
    old.organization_id::text || '/tickets/' || old.id::text || '/(antes|despues)_[0-9]{1,15}\.jpg', 'La foto no es de este parte.');
  return new;
end
$$;
revoke all on function public._fotos_del_trabajo_con_su_direccion() from public, anon, authenticated, service_role;
grant execute on function public._fotos_del_trabajo_con_su_direccion() to service_role;
