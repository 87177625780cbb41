-- Only the caller's own company may be asked about.
create or replace function public._gate_del_llamante(p_org uuid, p_gate text) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_answer jsonb;
begin
  if v_uid is null then
    raise exception 'Sin sesión' using errcode = '42501';
  end if;
  perform public._exigir_cuenta_activa();
  if p_org is null or p_org is distinct from public.auth_org_id() then
    raise exception 'No perteneces a esta empresa' using errcode = '42501';
  end if;
  select answer into v_answer from stand_in.gate_answers where user_id = v_uid and gate = p_gate;
  return v_answer;
end
$$;
revoke all on function public._gate_del_llamante(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public._gate_del_llamante(uuid, text) to service_role;
