-- The client's signature and the summary of a workday name stored files of its own: the
-- signature "<company>/<work>/<workday>/firma_cliente_<ms>.png" (the address of that file, and
-- the path its proof names), the summary "<company>/<work>/jornada_<workday>_<ms>.pdf", by a
-- signed link of this project whose token is that file's. Rows written without a session keep
-- what they were given.
create or replace function public._archivos_de_la_jornada() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_firma text := old.organization_id::text || '/' || old.obra_id::text || '/' || old.id::text || '/firma_cliente_[0-9]{1,16}\.png';
  v_resumen text := old.organization_id::text || '/' || old.obra_id::text || '/jornada_' || old.id::text || '_[0-9]{1,16}\.pdf';
  m text[];
  v_partes text[];
  v_carga text;
  v_claims jsonb;
begin
  if auth.uid() is null then
    return new;
  end if;
  if new.client_signature_url is distinct from old.client_signature_url and coalesce(new.client_signature_url, '') <> '' then
    new.client_signature_url := public._direccion_publica('obra-fotos', public._archivo_de_la_fila('obra-fotos',
      public._nombre_en_la_direccion('obra-fotos', new.client_signature_url), v_firma, 'La firma no es de esta jornada.'));
  end if;
  if new.client_signature_evidence is distinct from old.client_signature_evidence and jsonb_typeof(new.client_signature_evidence) = 'object'
     and new.client_signature_evidence ? 'storage_path' then
    perform public._archivo_de_la_fila('obra-fotos', new.client_signature_evidence ->> 'storage_path', v_firma, 'La firma no es de esta jornada.');
  end if;
  if new.resumen_pdf_url is distinct from old.resumen_pdf_url and coalesce(new.resumen_pdf_url, '') <> '' then
    m := regexp_match(new.resumen_pdf_url,
      '^https?://[^/?#]+(?:/[^?#]*)?/storage/v1/object/sign/obra-contracts/([^?#]+)\?token=([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+){1,2})$');
    perform public._archivo_de_la_fila('obra-contracts', m[1], v_resumen, 'El resumen no es de esta jornada.');
    -- the token's claims (the middle part of a JWT, the first of a shorter token) name this file
    v_partes := string_to_array(m[2], '.');
    v_carga := v_partes[cardinality(v_partes) - 1];
    begin
      v_claims := convert_from(decode(rpad(translate(v_carga, '-_', '+/'), (length(v_carga) + 3) / 4 * 4, '='), 'base64'), 'UTF8')::jsonb;
    exception when others then
      v_claims := null;
    end;
    if jsonb_typeof(v_claims) is distinct from 'object' or v_claims ->> 'url' is distinct from 'obra-contracts/' || m[1] then
      raise exception using errcode = '42501', message = 'El enlace del resumen no es el de su archivo.';
    end if;
    new.resumen_pdf_url := public._direccion_del_proyecto() || '/storage/v1/object/sign/obra-contracts/' || m[1] || '?token=' || m[2];
  end if;
  return new;
end
$$;
revoke all on function public._archivos_de_la_jornada() from public, anon, authenticated, service_role;
grant execute on function public._archivos_de_la_jornada() to service_role;
