-- needs: auth.uid, auth_is_office, auth_org_id
-- The channels the caller writes in: their two-person channels, and the board for the office.
create or replace function public.auth_canales_escribibles() returns uuid[]
language sql stable security definer set search_path = public
as $$
  select coalesce(array_agg(c.id), '{}') from public.chat_canales c
   where c.organization_id = public.auth_org_id()
     and ((c.tipo <> 'general' and (c.a_user_id = auth.uid() or c.b_user_id = auth.uid()))
          or (c.tipo = 'general' and public.auth_is_office()))
$$;
revoke all on function public.auth_canales_escribibles() from public, anon, authenticated, service_role;
grant execute on function public.auth_canales_escribibles() to authenticated, service_role;
