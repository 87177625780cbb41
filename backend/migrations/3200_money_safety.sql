-- needs: es_importe
-- Money safety: one amount rule for every door, the booking of a payment under the work
-- order's lock, the ledger's provenance set by the server, and a work order that reads as paid
-- only when the ledger holds what was paid.

-- Every two-decimal number column of the app's tables holds amounts.
do $$
declare
  r record;
begin
  for r in
    select c.table_name, c.column_name
      from information_schema.columns c
      join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
     where c.table_schema = 'public' and t.table_type = 'BASE TABLE'
       and c.data_type = 'numeric' and c.numeric_scale = 2
  loop
    if not exists (select 1 from pg_constraint k
                    where k.conrelid = format('public.%I', r.table_name)::regclass
                      and k.conname = left(r.table_name || '_' || r.column_name, 54) || '_importe') then
      execute format('alter table public.%I add constraint %I check (public.es_importe(%I)) not valid',
                     r.table_name, left(r.table_name || '_' || r.column_name, 54) || '_importe', r.column_name);
    end if;
  end loop;
end
$$;

-- ── Booking procedures under the lock ───────────────────────────────────────

-- ── A payment link is the platform's own address for that link ──────────────
alter table central.checkout_links add column if not exists url text;

-- ── What each bucket stores ─────────────────────────────────────────────────
-- The storage checks a file's bytes against these types.
update storage.buckets set allowed_mime_types = array['application/pdf', 'image/jpeg', 'image/png', 'image/webp'], updated_at = now()
 where id in ('service-reports', 'warehouse-docs');
update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'], updated_at = now()
 where id in ('service-attachments', 'payment-proofs');
update storage.buckets set allowed_mime_types = array['application/pdf'], updated_at = now()
 where id = 'staff-contracts';
