-- A message written without a channel (the office's and the system's notices) goes to the
-- board; a message never lands in a channel of another company.
create or replace function public._chat_mensaje_en_su_canal() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if new.canal_id is null then
    new.canal_id := public._chat_tablon_de(new.organization_id);
  elsif not exists (select 1 from public.chat_canales c where c.id = new.canal_id and c.organization_id = new.organization_id) then
    raise exception using errcode = '42501', message = 'El canal no es de esta empresa.';
  end if;
  if new.metadata is null then
    new.metadata := '{}'::jsonb;
  end if;
  return new;
end
$$;
revoke all on function public._chat_mensaje_en_su_canal() from public, anon, authenticated, service_role;
grant execute on function public._chat_mensaje_en_su_canal() to service_role;
