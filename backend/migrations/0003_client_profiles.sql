-- A work order's client is a `profiles` row (role 'client'): the app embeds it through
-- `tickets_client_id_fkey` and the column `client_id`. Client records are kept in `clients`
-- and mirrored into `profiles` with the same id, so both ways of reading a client agree.

-- Clients have no sign-in of their own.
alter table public.profiles drop constraint if exists profiles_id_fkey;

alter table public.profiles
  add column if not exists address text,
  add column if not exists phone_2 text,
  add column if not exists floor text,
  add column if not exists apartment text,
  add column if not exists postal_code text,
  add column if not exists has_app boolean not null default false,
  add column if not exists latitude double precision,
  add column if not exists longitude double precision;

insert into public.profiles (id, organization_id, role, full_name, email, phone, phone_2, address, city, floor, apartment,
                             postal_code, has_app, latitude, longitude)
select id, organization_id, 'client', full_name, email, phone, phone_2, address, city, floor, apartment, postal_code,
       has_app, latitude, longitude
  from public.clients
on conflict (id) do nothing;

alter table public.tickets drop constraint if exists tickets_client_id_fkey;
alter table public.tickets
  add constraint tickets_client_id_fkey foreign key (client_id) references public.profiles (id);
