-- The public address of a stored object, on the project the caller's session was issued by.
create or replace function public._direccion_publica(p_bucket text, p_name text) returns text
language plpgsql stable set search_path = public
as $$
begin
  return public._direccion_del_proyecto() || '/storage/v1/object/public/' || p_bucket || '/' || p_name;
end
$$;
revoke all on function public._direccion_publica(text, text) from public, anon, authenticated, service_role;
grant execute on function public._direccion_publica(text, text) to authenticated, service_role;
