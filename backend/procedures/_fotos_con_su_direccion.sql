-- A row's list of photos ({tipo, url, path, taken_at}) as it is kept: an entry the row already
-- held stays as it was (so do those of older versions); a new one names by its path a stored
-- file of the row's folder (`p_patron`), and its address is that file's.
create or replace function public._fotos_con_su_direccion(
  p_fotos jsonb, p_antes jsonb, p_bucket text, p_patron text, p_ajena text) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_foto jsonb;
  v_lista jsonb := '[]'::jsonb;
begin
  if p_fotos is null or p_fotos = 'null'::jsonb then
    return p_fotos;
  end if;
  if jsonb_typeof(p_fotos) <> 'array' or jsonb_array_length(p_fotos) > 200 then
    raise exception using errcode = '22023', message = 'Las fotos son una lista de como mucho 200.';
  end if;
  for v_foto in select e.value from jsonb_array_elements(p_fotos) e loop
    if jsonb_typeof(p_antes) = 'array' and exists (select 1 from jsonb_array_elements(p_antes) a where a.value = v_foto) then
      v_lista := v_lista || jsonb_build_array(v_foto);
    elsif jsonb_typeof(v_foto) <> 'object' or coalesce(jsonb_typeof(v_foto -> 'path'), '') <> 'string' then
      raise exception using errcode = '22023', message = 'Cada foto lleva la ruta de su archivo.';
    else
      v_lista := v_lista || jsonb_build_array(v_foto || jsonb_build_object('url',
        public._direccion_publica(p_bucket, public._archivo_de_la_fila(p_bucket, v_foto ->> 'path', p_patron, p_ajena))));
    end if;
  end loop;
  return v_lista;
end
$$;
revoke all on function public._fotos_con_su_direccion(jsonb, jsonb, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public._fotos_con_su_direccion(jsonb, jsonb, text, text, text) to service_role;
