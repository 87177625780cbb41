-- The work order's flow: earlier visits of the same client, the technician's free slots and
-- their reservation, and the client's consent to a repair above the appliance's limit.

-- Consent to a repair above the limit: who recorded it ("technician" or the customer app) and
-- for what amount.
alter table public.tickets alter column over_limit_authorized_by type text using over_limit_authorized_by::text;
alter table public.tickets add column if not exists over_limit_amount numeric(10, 2);
alter table public.tickets add column if not exists diagnostico_a_medias_motivo text;
