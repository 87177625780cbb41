-- Smaller holes around money and files: a tool's signature is the signer's own file, an
-- expense names a work order the caller works on, warranty claims are read by those who work
-- them, texts of money rows have a ceiling, and a fixed appointment keeps its hour.

-- ── A tool reception signed with the caller's own stored image ──────────────
create or replace function public.tool_sign_assignment(p_org uuid, p_assignment_id uuid, p_signature_url text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v_org uuid := public.auth_org_id();
  v public.tool_assignments;
begin
  if auth.uid() is null or v_org is null or p_org is distinct from v_org then
    return jsonb_build_object('ok', false, 'message', 'No tienes permiso para firmar esta herramienta.');
  end if;
  select * into v from public.tool_assignments where id = p_assignment_id for update;
  if v.id is null or v.organization_id <> v_org or v.assigned_to <> auth.uid() then
    return jsonb_build_object('ok', false, 'message', 'Esta entrega no es tuya.');
  end if;
  if v.returned_at is not null then
    return jsonb_build_object('ok', false, 'message', 'Esta herramienta ya se devolvió.');
  end if;
  if p_signature_url is null or p_signature_url not like v_org::text || '/tools/signatures/%'
     or cardinality(storage.foldername(p_signature_url)) <> 3
     or not exists (select 1 from storage.objects o where o.bucket_id = 'warehouse-docs' and o.name = p_signature_url
                     and o.owner = auth.uid()) then
    return jsonb_build_object('ok', false, 'message', 'No se encuentra la imagen de la firma.');
  end if;
  update public.tool_assignments set signature_url = p_signature_url, signed_at = now() where id = v.id;
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.tool_sign_assignment(uuid, uuid, text) from public, anon;
grant execute on function public.tool_sign_assignment(uuid, uuid, text) to authenticated;

-- ── An expense names the caller's own (or supported) work order ─────────────
alter policy expense_submissions_insert on public.expense_submissions
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid())
              and (ticket_id is null or public.auth_ve_el_parte(ticket_id)));

-- ── Warranty claims: the office and the technicians of the claim's work orders ─
create index if not exists warranties_original_ticket_idx on public.warranties (original_ticket_id);
alter policy warranties_read on public.warranties
  using (organization_id = (select public.auth_org_id())
         and ((select public.auth_is_office())
              or (ticket_id is not null and public.auth_es_tecnico_del_parte(ticket_id))
              or (new_ticket_id is not null and public.auth_es_tecnico_del_parte(new_ticket_id))
              or (original_ticket_id is not null and public.auth_es_tecnico_del_parte(original_ticket_id))));

-- ── Texts with a ceiling ────────────────────────────────────────────────────
alter table public.ticket_documento_envios drop constraint if exists ticket_documento_envios_destino_largo;
alter table public.ticket_documento_envios add constraint ticket_documento_envios_destino_largo
  check (char_length(destino) <= 200) not valid;
alter table public.ticket_part_costs drop constraint if exists ticket_part_costs_textos_largos;
alter table public.ticket_part_costs add constraint ticket_part_costs_textos_largos
  check (char_length(description) <= 2000 and char_length(supplier_name) <= 200 and char_length(source) <= 200) not valid;
alter table public.ticket_payments drop constraint if exists ticket_payments_textos_largos;
alter table public.ticket_payments add constraint ticket_payments_textos_largos
  check (char_length(notes) <= 2000 and char_length(method) <= 40 and char_length(source) <= 40
         and char_length(channel) <= 40 and char_length(concept) <= 200 and char_length(reference) <= 200) not valid;

-- ── A fixed appointment keeps its hour ──────────────────────────────────────
-- Only the agenda's and bring-forward procedures (which run as their owner) or the office move it.
create or replace function public._cita_fija_no_se_mueve() returns trigger
language plpgsql set search_path = public
as $$
begin
  if auth.uid() is not null and old.cita_fija and new.scheduled_at is distinct from old.scheduled_at
     and current_user = 'authenticated' and not public.auth_is_office() then
    raise exception using errcode = '42501', message = 'Una cita fija solo se cambia desde la agenda.';
  end if;
  return new;
end
$$;
revoke all on function public._cita_fija_no_se_mueve() from public, anon, authenticated;
drop trigger if exists tickets_cita_fija_no_se_mueve on public.tickets;
create trigger tickets_cita_fija_no_se_mueve before update of scheduled_at on public.tickets
  for each row execute function public._cita_fija_no_se_mueve();
