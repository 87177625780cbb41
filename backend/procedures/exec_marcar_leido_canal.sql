-- Marks read, for the caller, the messages of others in a channel the caller reads; answers how
-- many were marked. Only the signed-in user may be named.
create or replace function public.exec_marcar_leido_canal(p_canal_id uuid, p_user_id uuid) returns integer
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  n integer;
begin
  perform public._exigir_cuenta_activa();
  if v_uid is null or p_user_id is distinct from v_uid then
    raise exception using errcode = '42501', message = 'Solo puedes marcar como leídos tus propios mensajes.';
  end if;
  if p_canal_id is null or not (p_canal_id = any (public.auth_canales_legibles())) then
    raise exception using errcode = '42501', message = 'No perteneces a ese canal.';
  end if;
  update public.chat_mensajes m set leido_por = array_append(m.leido_por, v_uid)
   where m.canal_id = p_canal_id and m.autor_user_id is distinct from v_uid and not (v_uid = any (m.leido_por));
  get diagnostics n = row_count;
  return n;
end
$$;
revoke all on function public.exec_marcar_leido_canal(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.exec_marcar_leido_canal(uuid, uuid) to authenticated, service_role;
