-- Live traffic (edge function route-traffic). The stand-in computes its figures from the
-- straight-line distance; these tables hold what tests and the demo seed ask it to add or
-- force, and the per-order daily count behind the cap. Only the server reads them.

create table stand_in.route_traffic_settings (
  id bigserial primary key,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  -- null: every work order of the company
  ticket_id uuid references public.tickets (id) on delete cascade,
  delay_min integer not null default 0 check (delay_min >= 0),
  -- forced answer fields (null: computed)
  estado text,
  motivo text,
  http_status integer check (http_status is null or http_status between 100 and 599),
  answer_delay_ms integer not null default 0 check (answer_delay_ms between 0 and 120000),
  -- how old the figure claims to be (consultado_at = now - age_s)
  age_s integer not null default 0 check (age_s >= 0),
  daily_cap integer check (daily_cap is null or daily_cap >= 0),
  constraint route_traffic_settings_one unique nulls not distinct (organization_id, ticket_id)
);
create index route_traffic_settings_ticket_idx on stand_in.route_traffic_settings (ticket_id);

create table stand_in.route_traffic_calls (
  ticket_id uuid not null references public.tickets (id) on delete cascade,
  dia date not null,
  n integer not null default 0,
  primary key (ticket_id, dia)
);

alter table stand_in.route_traffic_settings enable row level security;
alter table stand_in.route_traffic_calls enable row level security;
revoke all on stand_in.route_traffic_settings, stand_in.route_traffic_calls from public, anon, authenticated;
revoke all on sequence stand_in.route_traffic_settings_id_seq from public, anon, authenticated;
