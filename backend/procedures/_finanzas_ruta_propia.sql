-- needs: auth.uid
-- A path the caller may name: inside their own folder of their company, no "..".
create or replace function public._finanzas_ruta_propia(p_path text, p_org uuid) returns boolean
language sql stable
as $$
  select p_path is not null and p_path like p_org::text || '/' || auth.uid()::text || '/%'
    and position('..' in p_path) = 0 and length(p_path) < 500
$$;
revoke all on function public._finanzas_ruta_propia(text, uuid) from public, anon, authenticated, service_role;
grant execute on function public._finanzas_ruta_propia(text, uuid) to authenticated, service_role;
