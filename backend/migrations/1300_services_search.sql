-- The services tab: the universal search over every work order of a technician and the
-- procedure behind the active and history lists. Both run as the owner, check the caller
-- from auth.uid() and answer only the caller's own work orders and those they support.

-- The phone searches by updated_at within a technician; the tab lists by status.
create index if not exists tickets_org_tech_updated_idx on public.tickets (organization_id, technician_id, updated_at desc);
