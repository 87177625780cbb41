-- The photos and the signature of a visit name stored files of its own folder,
-- "<company>/maintenance/<visit>/(antes|despues)_<ms>.jpg" and ".../firma_<ms>.png"; their
-- addresses are those files'. Rows written without a session keep what they were given.
create or replace function public._archivos_de_la_visita() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_carpeta text := old.organization_id::text || '/maintenance/' || old.id::text || '/';
begin
  if auth.uid() is null then
    return new;
  end if;
  if new.photos is distinct from old.photos then
    new.photos := public._fotos_con_su_direccion(new.photos, old.photos, 'ticket-photos',
      v_carpeta || '(antes|despues)_[0-9]{1,15}\.jpg', 'La foto no es de esta visita.');
  end if;
  if new.signature_url is distinct from old.signature_url and coalesce(new.signature_url, '') <> '' then
    new.signature_url := public._direccion_publica('ticket-photos', public._archivo_de_la_fila('ticket-photos',
      public._nombre_en_la_direccion('ticket-photos', new.signature_url), v_carpeta || 'firma_[0-9]{1,15}\.png',
      'La firma no es de esta visita.'));
  end if;
  return new;
end
$$;
revoke all on function public._archivos_de_la_visita() from public, anon, authenticated, service_role;
grant execute on function public._archivos_de_la_visita() to service_role;
