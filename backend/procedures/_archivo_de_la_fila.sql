-- A file a row names: a name of the row's own folder (`p_patron`, matched whole) already
-- stored in `p_bucket`. Answers the name; anything else is refused with `p_ajeno` ("La foto no
-- es de esta visita.") or, for a name of the folder not stored, with a sentence of its own.
create or replace function public._archivo_de_la_fila(p_bucket text, p_name text, p_patron text, p_ajeno text) returns text
language plpgsql stable security definer set search_path = public
as $$
begin
  if p_name is null or p_name !~ ('^' || p_patron || '$') then
    raise exception using errcode = '42501', message = p_ajeno;
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = p_bucket and o.name = p_name) then
    raise exception using errcode = '22023', message = 'El archivo no está subido: vuelve a hacer la foto o la firma.';
  end if;
  return p_name;
end
$$;
revoke all on function public._archivo_de_la_fila(text, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public._archivo_de_la_fila(text, text, text, text) to service_role;
