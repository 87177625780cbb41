-- A suspended account reads and writes nothing but its own profile row, which the sign-in
-- reads to show the suspension and its reason (and the profile's live channel announces).
--
-- The company helper answers nothing for a suspended caller, so every rule written as
-- `organization_id = (select public.auth_org_id())` refuses them without further words. A rule
-- that does not go through the company (a row of the caller's own, a folder named after the
-- caller) adds `(select public.auth_activo())`. Procedures that act for the caller check the
-- same helpers.

-- Whether the caller has a profile that is not suspended.
create or replace function public.auth_activo() returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return coalesce((select coalesce(status, 'active') <> 'suspended' from public.profiles where id = auth.uid()), false);
end
$$;

create or replace function public.auth_org_id() returns uuid
language plpgsql stable security definer set search_path = public
as $$
begin
  return (select organization_id from public.profiles where id = auth.uid() and coalesce(status, 'active') <> 'suspended');
end
$$;

create or replace function public.auth_is_office() returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return coalesce((select role in ('admin', 'office') from public.profiles
                    where id = auth.uid() and coalesce(status, 'active') <> 'suspended'), false);
end
$$;

grant execute on function public.auth_activo() to authenticated;
revoke execute on function public.auth_activo() from public, anon;

-- The own profile stays readable (that is how the suspension is shown); changing it is not.
alter policy profiles_update_own on public.profiles
  using (id = (select auth.uid()) and (select public.auth_activo()))
  with check (id = (select auth.uid()) and (select public.auth_activo()));

-- Device tokens: a suspended account registers none; removing its own at sign-out stays allowed,
-- so that no push reaches the phone of a suspended account.
drop policy if exists device_tokens_own on public.device_tokens;
create policy device_tokens_read on public.device_tokens for select to authenticated
  using (user_id = (select auth.uid()) and (select public.auth_activo()));
create policy device_tokens_insert on public.device_tokens for insert to authenticated
  with check (user_id = (select auth.uid()) and (select public.auth_activo())
              and (organization_id is null or organization_id = (select public.auth_org_id())));
create policy device_tokens_update on public.device_tokens for update to authenticated
  using (user_id = (select auth.uid()) and (select public.auth_activo()))
  with check (user_id = (select auth.uid()) and (select public.auth_activo())
              and (organization_id is null or organization_id = (select public.auth_org_id())));
create policy device_tokens_delete on public.device_tokens for delete to authenticated
  using (user_id = (select auth.uid()));

-- The ID-card photo folder is the caller's own.
alter policy "avatars: own folder select" on storage.objects
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text and (select public.auth_activo()));
alter policy "avatars: own folder insert" on storage.objects
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text and (select public.auth_activo()));
alter policy "avatars: own folder update" on storage.objects
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text and (select public.auth_activo()))
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text and (select public.auth_activo()));

-- Procedures that act on the caller's own rows without going through the company.
create or replace function public.contrasena_ya_cambiada() returns jsonb
language plpgsql volatile security definer set search_path = public
as $$
begin
  if auth.uid() is null or not public.auth_activo() then
    raise exception 'Sin sesión' using errcode = '42501';
  end if;
  update public.profiles set must_change_password = false, updated_at = now() where id = auth.uid();
  return jsonb_build_object('ok', true);
end
$$;

create or replace function public.ardeno_request_account_deletion() returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null or not public.auth_activo() then
    return jsonb_build_object('ok', false, 'error', 'sin_sesion');
  end if;
  if exists (select 1 from public.account_deletion_requests where user_id = auth.uid() and status = 'pendiente') then
    return jsonb_build_object('ok', true, 'ya_pedida', true);
  end if;
  insert into public.account_deletion_requests (user_id, organization_id) values (auth.uid(), public.auth_org_id());
  return jsonb_build_object('ok', true);
end
$$;
