-- A fresh verification token for the caller's ID card (valid 24 h).
create or replace function public.mi_carnet_token(p_organization_id uuid default null) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_org uuid;
  v_token text;
begin
  if auth.uid() is null then
    raise exception 'sin_sesion: vuelve a entrar' using errcode = '42501';
  end if;
  perform public._exigir_cuenta_activa();
  v_org := public.auth_org_id();
  if v_org is null or (p_organization_id is not null and p_organization_id <> v_org) then
    raise exception 'sin_permiso: no tienes carnet en esta empresa' using errcode = '42501';
  end if;
  v_token := encode(gen_random_bytes(18), 'hex');
  insert into public.carnet_tokens (token, organization_id, technician_id, expires_at)
    values (v_token, v_org, auth.uid(), now() + interval '24 hours');
  return jsonb_build_object('token', v_token);
end
$$;
revoke all on function public.mi_carnet_token(uuid) from public, anon, authenticated, service_role;
grant execute on function public.mi_carnet_token(uuid) to authenticated, service_role;
