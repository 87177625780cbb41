-- Creates a client of the caller's company with its primary service address:
-- {ok, client_id, address_id} or {ok: false, error}.
create or replace function public.ardeno_create_client(
  p_organization_id uuid,
  p_full_name text,
  p_phone text,
  p_address text,
  p_postal_code text,
  p_city text default null,
  p_email text default null
) returns jsonb language plpgsql volatile security definer set search_path = public as $$
declare
  v_tel text := btrim(coalesce(p_phone, ''));
  v_dir text := btrim(coalesce(p_address, ''));
  v_cp text := btrim(coalesce(p_postal_code, ''));
  v_nombre text := nullif(btrim(coalesce(p_full_name, '')), '');
  v_ciudad text := nullif(btrim(coalesce(p_city, '')), '');
  v_email text := nullif(btrim(coalesce(p_email, '')), '');
  v_cliente uuid;
  v_direccion uuid;
begin
  perform public._cita_comprobar_llamante(p_organization_id);
  if v_tel = '' or v_dir = '' or v_cp = '' then
    return jsonb_build_object('ok', false, 'error', 'Teléfono, dirección y código postal son obligatorios');
  end if;
  if greatest(length(v_tel), length(v_cp)) > 40 or greatest(length(v_dir), length(coalesce(v_nombre, '')),
       length(coalesce(v_ciudad, '')), length(coalesce(v_email, ''))) > 200 then
    return jsonb_build_object('ok', false, 'error', 'Algún dato es demasiado largo');
  end if;
  insert into public.clients (organization_id, full_name, phone, address, postal_code, city, email)
  values (p_organization_id, coalesce(v_nombre, v_tel), v_tel, v_dir, v_cp, v_ciudad, v_email)
  returning id into v_cliente;
  insert into public.client_addresses (organization_id, client_id, address_line, postal_code, city, is_default, is_primary, address_order)
  values (p_organization_id, v_cliente, v_dir, v_cp, v_ciudad, true, true, 1)
  returning id into v_direccion;
  return jsonb_build_object('ok', true, 'client_id', v_cliente, 'address_id', v_direccion);
end;
$$;
revoke all on function public.ardeno_create_client(uuid, text, text, text, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_create_client(uuid, text, text, text, text, text, text) to authenticated, service_role;
