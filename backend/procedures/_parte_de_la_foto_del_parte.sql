create or replace function public._parte_de_la_foto_del_parte(p_name text) returns uuid
language plpgsql immutable
as $$
declare
  m text[] := regexp_match(p_name,
    '^[0-9a-f-]{36}/tickets/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/(antes|despues)_[0-9]{1,15}\.jpg$');
begin
  return case when m is null then null else m[1]::uuid end;
end
$$;
revoke all on function public._parte_de_la_foto_del_parte(text) from public, anon, authenticated, service_role;
grant execute on function public._parte_de_la_foto_del_parte(text) to authenticated, service_role;
