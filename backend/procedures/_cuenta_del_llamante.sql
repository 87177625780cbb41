-- The caller's account: its company and role while it is active, and its state (activa,
-- suspendida, eliminada, sin_cuenta). An account is active while its profile is neither removed
-- (`deleted_at` set) nor suspended; this is the only place that says so, and the company and
-- office helpers answer "no company, not an office" for any other account.
create or replace function public._cuenta_del_llamante(out organization_id uuid, out role text, out estado text)
language plpgsql stable security definer set search_path = public
as $$
begin
  select p.organization_id, p.role,
         case when p.deleted_at is not null then 'eliminada'
              when coalesce(p.status, 'active') = 'suspended' then 'suspendida'
              else 'activa' end
    into organization_id, role, estado
    from public.profiles p
   where p.id = auth.uid();
  if estado is distinct from 'activa' then
    organization_id := null;
    role := null;
  end if;
  estado := coalesce(estado, 'sin_cuenta');
end
$$;
revoke all on function public._cuenta_del_llamante() from public, anon, authenticated, service_role;
grant execute on function public._cuenta_del_llamante() to service_role;
