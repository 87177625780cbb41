-- Companies, people, clients and work orders.

create table public.organizations (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  created_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  organization_id uuid references public.organizations (id),
  role text not null default 'tech',
  status text default 'active',
  status_reason text,
  full_name text,
  email text,
  phone text,
  dni text,
  matricula text,
  must_change_password boolean not null default false,
  avatar_url text,
  city text,
  base_municipality text,
  base_postal_codes text[],
  appliance_type_ids uuid[] not null default '{}',
  notification_preferences jsonb not null default '{}'::jsonb,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_organization_id_idx on public.profiles (organization_id);

create table public.company_settings (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null unique references public.organizations (id),
  company_name text,
  company_tax_id text,
  company_address text,
  company_phone text,
  company_email text,
  logo_url text,
  legal_terms text,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.business_config (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  key text not null,
  value jsonb,
  updated_at timestamptz not null default now(),
  unique (organization_id, key)
);

create table public.clients (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  full_name text not null,
  address text,
  phone text,
  phone_2 text,
  email text,
  city text,
  floor text,
  apartment text,
  postal_code text,
  nif text,
  has_app boolean not null default false,
  latitude double precision,
  longitude double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index clients_organization_id_idx on public.clients (organization_id);

create table public.client_addresses (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id),
  client_id uuid not null references public.clients (id) on delete cascade,
  label text,
  address_line text,
  floor text,
  apartment text,
  postal_code text,
  city text,
  province text,
  latitude double precision,
  longitude double precision,
  is_default boolean not null default false,
  created_at timestamptz not null default now()
);
create index client_addresses_client_id_idx on public.client_addresses (client_id);

create sequence public.tickets_ticket_number_seq;

create table public.tickets (
  id uuid primary key default gen_random_uuid(),
  ticket_number integer not null default nextval('public.tickets_ticket_number_seq'),
  organization_id uuid not null references public.organizations (id),
  client_id uuid references public.clients (id),
  technician_id uuid references public.profiles (id),
  address_id uuid,
  appliance_info jsonb,
  status text not null default 'asignado',
  description text,
  description_failure text,
  diagnosis_notes text,
  scheduled_at timestamptz,
  scheduled_end_at timestamptz,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  ai_diagnosis jsonb,
  pdf_url text,
  pdf_sent_to_client boolean default false,
  created_by uuid,
  tech_diagnosis text,
  tech_solution text,
  parts_list jsonb not null default '[]'::jsonb,
  labor_list jsonb not null default '[]'::jsonb,
  is_paid boolean not null default false,
  pdf_generated_at timestamptz,
  appointment_status text,
  client_feedback text,
  proposed_slots jsonb,
  appliance_id uuid,
  quote_generated_at timestamptz,
  status_history jsonb not null default '[]'::jsonb,
  quote_pdf_url text,
  origin_source text,
  created_via text,
  estimated_duration integer,
  required_parts_description text,
  material_status_at timestamptz,
  material_ordered boolean default false,
  material_supplier text,
  service_type_id uuid,
  brand_id uuid,
  cancellation_reason text,
  is_warranty boolean not null default false,
  original_ticket_id uuid,
  warranty_until timestamptz,
  warranty_labor_until timestamptz,
  warranty_parts_until timestamptz,
  warranty_labor_months integer,
  warranty_parts_months integer,
  link_ticket_id uuid,
  warranty_pdf_url text,
  material_ordered_by uuid,
  material_received_by uuid,
  material_received boolean default false,
  pdf_sent_at timestamptz,
  pdf_sent_via text,
  pdf_sent_to text,
  reminder_sent boolean default false,
  departure_notification_sent boolean default false,
  pro_proposal jsonb,
  processing_started_at timestamptz,
  client_phone text,
  material_reception_location text,
  parts_checklist jsonb,
  paused_from_status text,
  billing_status text,
  billed_at timestamptz,
  parent_ticket_id uuid,
  billing_data jsonb,
  warranty_id uuid,
  intervenido_humano boolean default false,
  escalation_reason text,
  cancelled_at timestamptz,
  urgency text,
  paid_at timestamptz,
  client_observations text,
  custom_fields jsonb,
  client_signature_url text,
  signature_timestamp timestamptz,
  over_limit_authorized boolean default false,
  over_limit_authorized_by uuid,
  over_limit_authorized_at timestamptz,
  over_limit_request_pending boolean default false,
  is_warranty_claim boolean default false,
  warranty_claim_of uuid,
  priority text,
  incidencia_opened_at timestamptz,
  incidencia_reason text,
  incidencia_previous_scheduled_at timestamptz,
  diagnostico_started_at timestamptz,
  diagnostico_last_activity_at timestamptz,
  last_transition_auto boolean default false,
  tech_reminder_sent_at timestamptz,
  stock_consumed_snapshot jsonb,
  material_delivered boolean default false,
  material_picked_up_at timestamptz,
  material_picked_up_by uuid,
  completed_at_source text,
  diagnosis_paid numeric(10, 2),
  diagnosis_paid_at timestamptz,
  diagnosis_credit_used_on uuid,
  diagnosis_credit_used_at timestamptz,
  diagnosis_credit_from uuid,
  quote_needs_parts boolean default false,
  deposit_amount numeric(10, 2) not null default 0,
  payment_method text,
  payment_proof_url text,
  payment_url text,
  payment_terms text,
  final_price numeric(10, 2),
  tax_rate numeric(5, 2),
  diagnosis_price numeric(10, 2),
  duration_minutes integer,
  material_deposit_pdf_url text,
  diagnostico_pregunta_at timestamptz,
  diagnostico_a_medias_at timestamptz,
  constraint tickets_address_id_fkey foreign key (address_id) references public.client_addresses (id),
  unique (organization_id, ticket_number)
);
create index tickets_org_tech_idx on public.tickets (organization_id, technician_id);
create index tickets_scheduled_at_idx on public.tickets (scheduled_at);

create table public.device_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  organization_id uuid references public.organizations (id),
  fcm_token text not null,
  device_info text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, fcm_token)
);

-- Row-level security: a caller sees their own company only.
alter table public.organizations enable row level security;
alter table public.profiles enable row level security;
alter table public.company_settings enable row level security;
alter table public.business_config enable row level security;
alter table public.clients enable row level security;
alter table public.client_addresses enable row level security;
alter table public.tickets enable row level security;
alter table public.device_tokens enable row level security;

-- A technician changes only these columns of their own row.
revoke insert, update, delete on public.profiles from anon, authenticated;
grant update (notification_preferences, avatar_url, appliance_type_ids, base_municipality, city, updated_at)
  on public.profiles to authenticated;

revoke insert, update, delete on public.company_settings from anon, authenticated;

revoke insert, update, delete on public.business_config from anon, authenticated;

revoke delete on public.clients from anon, authenticated;

revoke delete on public.client_addresses from anon, authenticated;

revoke delete on public.tickets from anon, authenticated;

-- Anonymous callers read nothing from these tables.
revoke all on public.organizations, public.profiles, public.company_settings, public.business_config,
  public.clients, public.client_addresses, public.tickets, public.device_tokens from anon;
