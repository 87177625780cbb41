-- Refuses a caller asking for another technician (unless the office of that company) or for
-- another company.
create or replace function public._finanzas_comprobar_llamada(p_tech uuid, p_org uuid) returns void
language plpgsql stable security definer set search_path = public
as $$
begin
  perform public._exigir_cuenta_activa();
  if p_tech is distinct from auth.uid() and not (public.auth_is_office() and p_org = public.auth_org_id()) then
    raise exception 'sin_permiso: no puedes consultar a otro técnico' using errcode = '42501';
  end if;
  if p_org is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: otra empresa' using errcode = '42501';
  end if;
end
$$;
revoke all on function public._finanzas_comprobar_llamada(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public._finanzas_comprobar_llamada(uuid, uuid) to service_role;
