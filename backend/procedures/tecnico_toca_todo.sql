create or replace function public.tecnico_toca_todo(p_organization_id uuid, p_tecnico uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  if p_tecnico is distinct from auth.uid() or p_organization_id is distinct from public.auth_org_id() then
    raise exception 'sin_permiso: solo puedes cambiar tus propios oficios' using errcode = '42501';
  end if;
  update public.profiles set appliance_type_ids = '{}', updated_at = now() where id = p_tecnico;
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.tecnico_toca_todo(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.tecnico_toca_todo(uuid, uuid) to authenticated, service_role;
