-- A photo row names a file of its own workday's folder, "<company>/<work>/<workday>/<name>",
-- already stored; its address is that file's.
create or replace function public._foto_de_jornada_con_su_direccion() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if new.storage_path is null
     or new.storage_path !~ ('^' || new.organization_id::text || '/' || new.obra_id::text || '/' || new.jornada_id::text
                             || '/[A-Za-z0-9_-]{1,80}\.(jpg|png)$')
     or not exists (select 1 from storage.objects o where o.bucket_id = 'obra-fotos' and o.name = new.storage_path) then
    raise exception using errcode = '42501', message = 'La foto no es de esta jornada.';
  end if;
  new.uploaded_by := coalesce(new.uploaded_by, auth.uid());
  new.photo_url := public._direccion_publica('obra-fotos', new.storage_path);
  return new;
end
$$;
revoke all on function public._foto_de_jornada_con_su_direccion() from public, anon, authenticated, service_role;
grant execute on function public._foto_de_jornada_con_su_direccion() to service_role;
