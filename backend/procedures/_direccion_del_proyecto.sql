-- The address of the project the caller's session was issued by (its `iss` is "<project
-- address>/auth/v1", as the hosted platform issues it).
create or replace function public._direccion_del_proyecto() returns text
language plpgsql stable set search_path = public
as $$
declare
  v_proyecto text := substring(coalesce(auth.jwt() ->> 'iss', '') from '^(https?://[^/?#]+(?:/[^?#]*)?)/auth/v1$');
begin
  if v_proyecto is null then
    raise exception using errcode = '22023', message = 'No se puede formar la dirección del archivo.';
  end if;
  return v_proyecto;
end
$$;
revoke all on function public._direccion_del_proyecto() from public, anon, authenticated, service_role;
grant execute on function public._direccion_del_proyecto() to authenticated, service_role;
