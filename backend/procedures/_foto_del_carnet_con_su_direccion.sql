-- The ID-card photo of a profile is its own "<user id>/avatar.jpg", already stored; its address
-- is that file's, with the "?v=<ms>" that makes caches fetch a new one.
create or replace function public._foto_del_carnet_con_su_direccion() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  m text[];
begin
  if auth.uid() is null or new.avatar_url is not distinct from old.avatar_url or coalesce(new.avatar_url, '') = '' then
    return new;
  end if;
  m := regexp_match(new.avatar_url, '^([^?#]*)(?:\?v=([0-9]{1,16}))?$');
  new.avatar_url := public._direccion_publica('avatars', public._archivo_de_la_fila('avatars',
      public._nombre_en_la_direccion('avatars', m[1]), old.id::text || '/avatar\.jpg', 'La foto no es la de tu carnet.'))
    || '?v=' || coalesce(m[2], (floor(extract(epoch from clock_timestamp()) * 1000))::bigint::text);
  return new;
end
$$;
revoke all on function public._foto_del_carnet_con_su_direccion() from public, anon, authenticated, service_role;
grant execute on function public._foto_del_carnet_con_su_direccion() to service_role;
