-- The same helpers in plpgsql: policies call them for every row they check, and plpgsql keeps
-- its query plans between calls where a security-definer SQL function is planned every time.
create or replace function public.auth_org_id() returns uuid
language plpgsql stable security definer set search_path = public
as $$
begin
  return (select organization_id from public.profiles where id = auth.uid());
end
$$;

create or replace function public.auth_is_office() returns boolean
language plpgsql stable security definer set search_path = public
as $$
begin
  return coalesce((select role in ('admin', 'office') from public.profiles where id = auth.uid()), false);
end
$$;

create or replace function public.auth_profile_role() returns text
language plpgsql stable security definer set search_path = public
as $$
begin
  return (select role from public.profiles where id = auth.uid());
end
$$;
