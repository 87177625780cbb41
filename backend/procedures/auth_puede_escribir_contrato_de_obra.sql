-- A workday's summary is written "<company>/<work>/jornada_<workday of the caller's on that
-- work>_<ms>.pdf", once (no update rule: a new version is a new file).
create or replace function public.auth_puede_escribir_contrato_de_obra(p_name text) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  m text[] := regexp_match(p_name,
    '^([0-9a-f-]{36})/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/jornada_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{1,16}\.pdf$');
begin
  if m is null or m[1] is distinct from public.auth_org_id()::text then
    return false;
  end if;
  return public.auth_es_mi_jornada(m[3]::uuid, m[2]::uuid);
end
$$;
revoke all on function public.auth_puede_escribir_contrato_de_obra(text) from public, anon, authenticated, service_role;
grant execute on function public.auth_puede_escribir_contrato_de_obra(text) to authenticated, service_role;
