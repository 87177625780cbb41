-- A work-order row as the services tab reads it: the row with the client and the service
-- address embedded; a support technician gets it without the money columns.
create or replace function public._buscador_fila(t public.tickets, p_es_apoyo boolean) returns jsonb
language sql stable security definer set search_path = public
as $$
  select (case when p_es_apoyo
      then to_jsonb(t) - array['deposit_amount', 'payment_method', 'payment_proof_url', 'payment_url', 'payment_terms',
        'final_price', 'tax_rate', 'diagnosis_price', 'total_amount', 'over_limit_amount']
      else to_jsonb(t) end)
    || jsonb_build_object(
      'es_apoyo', p_es_apoyo,
      'client', (select jsonb_build_object('full_name', c.full_name, 'phone', c.phone, 'address', c.address, 'city', c.city,
          'email', c.email, 'latitude', c.latitude, 'longitude', c.longitude, 'floor', c.floor, 'apartment', c.apartment,
          'postal_code', c.postal_code)
        from public.clients c where c.id = t.client_id and c.organization_id = t.organization_id),
      'client_address', (select jsonb_build_object('id', a.id, 'label', a.label, 'address_line', a.address_line, 'floor', a.floor,
          'apartment', a.apartment, 'postal_code', a.postal_code, 'city', a.city, 'province', a.province,
          'latitude', a.latitude, 'longitude', a.longitude,
          'centro_cp', (select jsonb_build_object('cp', z.cp, 'lat', z.lat, 'lng', z.lng, 'municipio', z.municipio)
            from public.centro_cp z where z.cp = a.centro_cp_cp))
        from public.client_addresses a where a.id = t.address_id and a.organization_id = t.organization_id))
$$;
revoke all on function public._buscador_fila(tickets, boolean) from public, anon, authenticated, service_role;
grant execute on function public._buscador_fila(tickets, boolean) to service_role;
