-- The company's board, created on first need.
create or replace function public._chat_tablon_de(p_org uuid) returns uuid
language plpgsql security definer set search_path = public
as $$
declare
  v uuid;
begin
  select id into v from public.chat_canales where organization_id = p_org and tipo = 'general';
  if v is null then
    insert into public.chat_canales (organization_id, tipo) values (p_org, 'general')
      on conflict (organization_id) where tipo = 'general' do nothing;
    select id into v from public.chat_canales where organization_id = p_org and tipo = 'general';
  end if;
  return v;
end
$$;
revoke all on function public._chat_tablon_de(uuid) from public, anon, authenticated, service_role;
grant execute on function public._chat_tablon_de(uuid) to service_role;
