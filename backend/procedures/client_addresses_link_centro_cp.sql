create or replace function public.client_addresses_link_centro_cp() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_cp text := regexp_replace(coalesce(new.postal_code, ''), '[^0-9]', '', 'g');
begin
  new.centro_cp_cp := (select c.cp from public.centro_cp c where c.cp = v_cp);
  return new;
end
$$;
revoke all on function public.client_addresses_link_centro_cp() from public, anon, authenticated, service_role;
grant execute on function public.client_addresses_link_centro_cp() to service_role;
