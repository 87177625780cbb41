-- The technician declines the invoice prepared in their name: their reason, the signature they
-- stored in their own folder and the warning they read, each within its cap; the time is the
-- server's.
create or replace function public.ardeno_decline_invoice(
  p_org uuid, p_block uuid, p_reason text, p_signature_path text, p_warning_text text,
  p_device text, p_app_version text) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  b public.settlement_blocks%rowtype;
begin
  b := public._finanzas_bloque_del_tecnico(p_org, p_block, auth.uid());
  perform public._texto_acotado(p_reason, 2000, 'El motivo');
  perform public._texto_acotado(p_warning_text, 4000, 'El aviso');
  perform public._texto_acotado(p_device, 200, 'El dispositivo');
  perform public._texto_acotado(p_app_version, 40, 'La versión');
  if b.invoice_authorization is distinct from 'pendiente' then
    return jsonb_build_object('ok', false, 'error', 'no_pendiente', 'detail', 'Esta factura ya no está pendiente de tu autorización.');
  end if;
  if length(regexp_replace(btrim(coalesce(p_reason, '')), '\s+', ' ', 'g')) < 15 then
    return jsonb_build_object('ok', false, 'error', 'motivo_corto', 'detail', 'El motivo es demasiado corto.');
  end if;
  if not public._finanzas_ruta_propia(p_signature_path, p_org) then
    raise exception 'sin_permiso: la firma no está en tu carpeta' using errcode = '42501';
  end if;
  update public.settlement_blocks set invoice_authorization = 'rechazada', invoice_declined_at = now(),
      invoice_decline_reason = btrim(p_reason), invoice_decline_signature_path = p_signature_path,
      invoice_decline_warning = p_warning_text, invoice_decline_device = p_device,
      invoice_decline_app_version = p_app_version
    where id = b.id;
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.ardeno_decline_invoice(uuid, uuid, text, text, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_decline_invoice(uuid, uuid, text, text, text, text, text) to authenticated, service_role;
