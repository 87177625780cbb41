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
revoke all on function public.tool_sign_assignment(uuid, uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.tool_sign_assignment(uuid, uuid, text) to authenticated, service_role;
