-- ── Claim files in the attachments bucket ───────────────────────────────────
-- 'warranties/<warranty work order id>/<ms>.jpg': a photo, by that order's technician.
-- 'warranties/<claim record id>/signature_<ms>.png' and '.../parte_garantia_<ms>.pdf': the
-- close, by the technician of the record's claim order. Added only, never overwritten.
create or replace function public._id_de_la_carpeta_de_garantia(p_name text, p_patron text) returns uuid
language plpgsql immutable
as $$
declare
  m text[] := regexp_match(p_name,
    '^warranties/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/' || p_patron || '$');
begin
  return case when m is null then null else m[1]::uuid end;
end
$$;
revoke all on function public._id_de_la_carpeta_de_garantia(text, text) from public, anon, authenticated, service_role;
grant execute on function public._id_de_la_carpeta_de_garantia(text, text) to authenticated, service_role;
