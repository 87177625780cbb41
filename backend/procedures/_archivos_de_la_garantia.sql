-- The files of a claim name stored files of its own: the photos, taken from the claim's work
-- order ("warranties/<order>/<ms>.jpg" in the attachments bucket, or
-- "warranty_<order>_<ms>_<16 letters or digits>.jpg" in the documents' bucket), and the close's
-- signature and report ("warranties/<claim>/signature_<ms>.png" and ".../parte_garantia_<ms>.pdf").
-- Their addresses are those files'; the photos the claim already held stay as they were.
create or replace function public._archivos_de_la_garantia() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_uuid constant text := '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  v_carpeta text := 'warranties/' || old.id::text || '/';
  v_foto jsonb;
  v_lista jsonb := '[]'::jsonb;
  v_bucket text;
  v_patron text;
  v_name text;
  v_parte text;
begin
  if auth.uid() is null then
    return new;
  end if;
  if new.photos is distinct from old.photos and new.photos is not null and new.photos <> 'null'::jsonb then
    if jsonb_typeof(new.photos) <> 'array' or jsonb_array_length(new.photos) > 200 then
      raise exception using errcode = '22023', message = 'Las fotos son una lista de como mucho 200.';
    end if;
    for v_foto in select e.value from jsonb_array_elements(new.photos) e loop
      if jsonb_typeof(old.photos) = 'array' and exists (select 1 from jsonb_array_elements(old.photos) a where a.value = v_foto) then
        v_lista := v_lista || jsonb_build_array(v_foto);
        continue;
      end if;
      v_bucket := 'service-attachments';
      v_patron := 'warranties/(' || v_uuid || ')/[0-9]{1,15}\.jpg';
      v_name := public._nombre_en_la_direccion(v_bucket, v_foto #>> '{}');
      v_parte := (regexp_match(v_name, '^' || v_patron || '$'))[1];
      if v_parte is null then
        v_bucket := 'service-reports';
        v_patron := 'warranty_(' || v_uuid || ')_[0-9]{1,15}_[A-Za-z0-9]{16}\.jpg';
        v_name := public._nombre_en_la_direccion(v_bucket, v_foto #>> '{}');
        v_parte := (regexp_match(v_name, '^' || v_patron || '$'))[1];
      end if;
      if jsonb_typeof(v_foto) <> 'string' or v_parte is null
         or (v_parte is distinct from old.warranty_ticket_id::text and v_parte is distinct from old.ticket_id::text
             and not exists (select 1 from public.tickets t where t.id = v_parte::uuid and t.warranty_id = old.id)) then
        raise exception using errcode = '42501', message = 'La foto no es de esta garantía.';
      end if;
      v_lista := v_lista || jsonb_build_array(public._direccion_publica(v_bucket,
        public._archivo_de_la_fila(v_bucket, v_name, v_patron, 'La foto no es de esta garantía.')));
    end loop;
    new.photos := v_lista;
  end if;
  if new.client_signature_url is distinct from old.client_signature_url and coalesce(new.client_signature_url, '') <> '' then
    new.client_signature_url := public._direccion_publica('service-attachments', public._archivo_de_la_fila('service-attachments',
      public._nombre_en_la_direccion('service-attachments', new.client_signature_url), v_carpeta || 'signature_[0-9]{1,15}\.png',
      'La firma no es de esta garantía.'));
  end if;
  if new.pdf_url is distinct from old.pdf_url and coalesce(new.pdf_url, '') <> '' then
    new.pdf_url := public._direccion_publica('service-attachments', public._archivo_de_la_fila('service-attachments',
      public._nombre_en_la_direccion('service-attachments', new.pdf_url), v_carpeta || 'parte_garantia_[0-9]{1,15}\.pdf',
      'El informe no es de esta garantía.'));
  end if;
  return new;
end
$$;
revoke all on function public._archivos_de_la_garantia() from public, anon, authenticated, service_role;
grant execute on function public._archivos_de_la_garantia() to service_role;
