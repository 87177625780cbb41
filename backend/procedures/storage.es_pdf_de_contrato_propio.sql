-- needs: auth.uid, auth_org_id, storage.filename, storage.foldername
-- The app stores a signed PDF once, directly in its company's folder, under a name of its
-- own: "<company>/<user>_<ms>.pdf", ".../employment_<user>_<ms>.pdf" or ".../anexo_<user>_<ms>.pdf".
-- No update rule: an object is never overwritten.
create or replace function storage.es_pdf_de_contrato_propio(name text) returns boolean
language sql stable
as $$
  select cardinality(storage.foldername(name)) = 1
     and (storage.foldername(name))[1] = public.auth_org_id()::text
     and storage.filename(name) ~ ('^((employment|anexo)_)?' || auth.uid()::text || '_[0-9]{1,16}\.pdf$')
$$;
revoke all on function storage.es_pdf_de_contrato_propio(text) from public, anon, authenticated, service_role;
grant execute on function storage.es_pdf_de_contrato_propio(text) to authenticated;
