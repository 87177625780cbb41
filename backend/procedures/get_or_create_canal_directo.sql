-- The two-person channel of the caller and another active member of the company, created the
-- first time (one `directo` per pair).
create or replace function public.get_or_create_canal_directo(p_org_id uuid, p_other_user_id uuid) returns uuid
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v uuid;
begin
  perform public._exigir_cuenta_activa();
  if v_uid is null or p_org_id is null or p_org_id is distinct from public.auth_org_id() then
    raise exception using errcode = '42501', message = 'No eres de esta empresa.';
  end if;
  if p_other_user_id is null or p_other_user_id = v_uid or not exists (
       select 1 from public.profiles p
        where p.id = p_other_user_id and p.organization_id = p_org_id and p.deleted_at is null
          and coalesce(p.status, 'active') <> 'suspended') then
    raise exception using errcode = '42501', message = 'Esa persona no está en tu empresa.';
  end if;
  select c.id into v from public.chat_canales c
   where c.organization_id = p_org_id and c.tipo in ('directo', 'admin_tech')
     and ((c.a_user_id = v_uid and c.b_user_id = p_other_user_id) or (c.a_user_id = p_other_user_id and c.b_user_id = v_uid))
   order by c.created_at desc limit 1;
  if v is not null then
    return v;
  end if;
  insert into public.chat_canales (organization_id, tipo, a_user_id, b_user_id)
  values (p_org_id, 'directo', v_uid, p_other_user_id)
  on conflict (organization_id, least(a_user_id, b_user_id), greatest(a_user_id, b_user_id)) where tipo = 'directo' do nothing
  returning id into v;
  if v is null then
    select c.id into v from public.chat_canales c
     where c.organization_id = p_org_id and c.tipo = 'directo'
       and least(c.a_user_id, c.b_user_id) = least(v_uid, p_other_user_id)
       and greatest(c.a_user_id, c.b_user_id) = greatest(v_uid, p_other_user_id);
  end if;
  return v;
end
$$;
revoke all on function public.get_or_create_canal_directo(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.get_or_create_canal_directo(uuid, uuid) to authenticated, service_role;
