-- needs: auth.uid
-- Column rights: the columns a technician may write, one list per table, kept as column
-- privileges of the role `authenticated`. The REST path is held to them by PostgreSQL itself (a
-- write naming any other column is refused with 42501, answered 403), and the offline replay
-- asks the same privileges through public.columna_escribible, so the two cannot disagree.
-- Columns of identity, ownership, the office's assignments and links, and billing are not in
-- the lists; the server's own procedures still write them.
--
-- To let technicians write a column of a table (a later migration, a new table):
--   revoke insert, update on public.x from authenticated;          -- once per table
--   grant update (col_a, col_b) on public.x to authenticated;       -- what a technician may change
--   grant insert (id, organization_id, col_a) on public.x to authenticated;  -- what a new row may carry
-- A column added to tickets later is not writable until it is granted here in the same way:
--   grant update (new_col) on public.tickets to authenticated;

revoke insert, update on public.tickets from authenticated;
grant update (
  address_id, appliance_info, status, description, description_failure, diagnosis_notes,
  scheduled_at, scheduled_end_at, completed_at, updated_at, ai_diagnosis, pdf_url,
  pdf_sent_to_client, tech_diagnosis, tech_solution, parts_list, labor_list, is_paid,
  pdf_generated_at, appointment_status, client_feedback, proposed_slots, appliance_id,
  quote_generated_at, status_history, quote_pdf_url, estimated_duration,
  required_parts_description, material_status_at, material_ordered, material_supplier,
  service_type_id, brand_id, cancellation_reason, warranty_until, warranty_labor_until,
  warranty_parts_until, warranty_labor_months, warranty_parts_months, warranty_pdf_url,
  material_ordered_by, material_received_by, material_received, pdf_sent_at, pdf_sent_via,
  pdf_sent_to, reminder_sent, departure_notification_sent, pro_proposal, processing_started_at,
  client_phone, material_reception_location, parts_checklist, paused_from_status, billing_data,
  cancelled_at, urgency, paid_at, client_observations, custom_fields, client_signature_url,
  signature_timestamp, over_limit_authorized, over_limit_authorized_by, over_limit_authorized_at,
  over_limit_request_pending, priority, incidencia_opened_at, incidencia_reason,
  incidencia_previous_scheduled_at, diagnostico_started_at, diagnostico_last_activity_at,
  last_transition_auto, tech_reminder_sent_at, stock_consumed_snapshot, material_delivered,
  material_picked_up_at, material_picked_up_by, completed_at_source, quote_needs_parts,
  deposit_amount, payment_method, payment_proof_url, payment_terms, final_price, tax_rate,
  diagnosis_price, duration_minutes, material_deposit_pdf_url, diagnostico_pregunta_at,
  diagnostico_a_medias_at, total_amount, over_limit_amount, diagnostico_a_medias_motivo
) on public.tickets to authenticated;
grant insert (
  id, organization_id, client_id, technician_id, address_id, appliance_info, status, description,
  description_failure, diagnosis_notes, scheduled_at, scheduled_end_at, completed_at, updated_at,
  ai_diagnosis, pdf_url, pdf_sent_to_client, tech_diagnosis, tech_solution, parts_list, labor_list,
  is_paid, pdf_generated_at, appointment_status, client_feedback, proposed_slots, appliance_id,
  quote_generated_at, status_history, quote_pdf_url, origin_source, created_via,
  estimated_duration, required_parts_description, material_status_at, material_ordered,
  material_supplier, service_type_id, brand_id, cancellation_reason, warranty_until,
  warranty_labor_until, warranty_parts_until, warranty_labor_months, warranty_parts_months,
  warranty_pdf_url, material_ordered_by, material_received_by, material_received, pdf_sent_at,
  pdf_sent_via, pdf_sent_to, reminder_sent, departure_notification_sent, pro_proposal,
  processing_started_at, client_phone, material_reception_location, parts_checklist,
  paused_from_status, parent_ticket_id, billing_data, cancelled_at, urgency, paid_at,
  client_observations, custom_fields, client_signature_url, signature_timestamp,
  over_limit_authorized, over_limit_authorized_by, over_limit_authorized_at,
  over_limit_request_pending, priority, incidencia_opened_at, incidencia_reason,
  incidencia_previous_scheduled_at, diagnostico_started_at, diagnostico_last_activity_at,
  last_transition_auto, tech_reminder_sent_at, stock_consumed_snapshot, material_delivered,
  material_picked_up_at, material_picked_up_by, completed_at_source, quote_needs_parts,
  deposit_amount, payment_method, payment_proof_url, payment_terms, final_price, tax_rate,
  diagnosis_price, duration_minutes, material_deposit_pdf_url, diagnostico_pregunta_at,
  diagnostico_a_medias_at, total_amount, over_limit_amount, diagnostico_a_medias_motivo
) on public.tickets to authenticated;

-- Who created a work order is the caller, never a value they send.
alter table public.tickets alter column created_by set default auth.uid();
