create or replace function public.auth_puede_subir_foto_de_obra(p_name text) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  partes text[] := storage.foldername(p_name);
  v_obra uuid;
  v_jornada uuid;
begin
  if coalesce(array_length(partes, 1), 0) < 3 or partes[1] <> public.auth_org_id()::text then
    return false;
  end if;
  begin
    v_obra := partes[2]::uuid;
    v_jornada := partes[3]::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  return public.auth_es_mi_jornada(v_jornada, v_obra);
end
$$;
revoke all on function public.auth_puede_subir_foto_de_obra(text) from public, anon, authenticated, service_role;
grant execute on function public.auth_puede_subir_foto_de_obra(text) to authenticated, service_role;
