create or replace function public.clients_mirror_profile() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  insert into public.profiles as p (id, organization_id, role, full_name, email, phone, phone_2, address, city, floor,
                                    apartment, postal_code, has_app, latitude, longitude, updated_at)
  values (new.id, new.organization_id, 'client', new.full_name, new.email, new.phone, new.phone_2, new.address, new.city,
          new.floor, new.apartment, new.postal_code, new.has_app, new.latitude, new.longitude, now())
  on conflict (id) do update set
    organization_id = excluded.organization_id, full_name = excluded.full_name, email = excluded.email,
    phone = excluded.phone, phone_2 = excluded.phone_2, address = excluded.address, city = excluded.city,
    floor = excluded.floor, apartment = excluded.apartment, postal_code = excluded.postal_code,
    has_app = excluded.has_app, latitude = excluded.latitude, longitude = excluded.longitude, updated_at = now()
  where p.role = 'client';
  return new;
end
$$;
revoke all on function public.clients_mirror_profile() from public, anon, authenticated, service_role;
grant execute on function public.clients_mirror_profile() to service_role;
