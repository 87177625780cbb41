-- needs: auth.uid, auth_org_id
-- The channels the caller reads: the board of their company and their two-person channels.
create or replace function public.auth_canales_legibles() returns uuid[]
language sql stable security definer set search_path = public
as $$
  select coalesce(array_agg(c.id), '{}') from public.chat_canales c
   where c.organization_id = public.auth_org_id()
     and (c.tipo = 'general' or c.a_user_id = auth.uid() or c.b_user_id = auth.uid())
$$;
revoke all on function public.auth_canales_legibles() from public, anon, authenticated, service_role;
grant execute on function public.auth_canales_legibles() to authenticated, service_role;
