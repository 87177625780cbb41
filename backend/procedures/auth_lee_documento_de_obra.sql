-- Read: the summaries of a work of the caller's (any of its workdays, stored under any name an
-- earlier version of the app gave them), and the office the company's.
create or replace function public.auth_lee_documento_de_obra(p_name text) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  partes text[] := storage.foldername(p_name);
  v_obra uuid;
begin
  if coalesce(array_length(partes, 1), 0) <> 2 or partes[1] is distinct from public.auth_org_id()::text then
    return false;
  end if;
  if public.auth_is_office() then
    return true;
  end if;
  begin
    v_obra := partes[2]::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  return public.auth_es_mi_obra(v_obra);
end
$$;
revoke all on function public.auth_lee_documento_de_obra(text) from public, anon, authenticated, service_role;
grant execute on function public.auth_lee_documento_de_obra(text) to authenticated, service_role;
