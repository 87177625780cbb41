-- ── Claim photos ────────────────────────────────────────────────────────────
-- 'warranty_<work order id>_<ms>_<16 random>.jpg' at the top of the documents' bucket, added
-- by the technician of that work order, never overwritten nor listed by others.
create or replace function public._parte_de_la_foto_de_garantia(p_name text) returns uuid
language plpgsql immutable
as $$
declare
  m text[] := regexp_match(p_name,
    '^warranty_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{1,15}_[A-Za-z0-9]{16}\.jpg$');
begin
  return case when m is null then null else m[1]::uuid end;
end
$$;
revoke all on function public._parte_de_la_foto_de_garantia(text) from public, anon, authenticated, service_role;
grant execute on function public._parte_de_la_foto_de_garantia(text) to authenticated, service_role;
