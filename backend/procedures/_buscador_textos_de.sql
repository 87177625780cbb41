-- needs: _buscador_plegar
-- The searched texts of a work order, folded as the comparison needs them.
create or replace function public._buscador_textos_de(p_ticket uuid) returns void
language sql volatile security definer set search_path = public
as $$
  insert into public.buscador_textos (ticket_id, organization_id, technician_id, updated_at, numero, texto, tel1, tel2, todo)
  select t.id, t.organization_id, t.technician_id, t.updated_at, x.numero, x.texto, x.tel1, x.tel2,
    concat_ws(' ', x.numero, x.texto, x.tel1, x.tel2)
  from public.tickets t
  left join public.clients c on c.id = t.client_id and c.organization_id = t.organization_id
  left join public.client_addresses a on a.id = t.address_id and a.organization_id = t.organization_id
  cross join lateral (
    select t.ticket_number::text as numero,
      public._buscador_plegar(concat_ws(' ', c.full_name, coalesce(nullif(btrim(a.address_line), ''), btrim(c.address)),
        t.appliance_info ->> 'type', t.appliance_info ->> 'brand'))
      || ' | ' ||
      public._buscador_plegar(regexp_replace(concat_ws(' | ', t.appliance_info ->> 'model',
        case when a.id is not null then a.city else c.city end,
        case when a.id is not null then a.postal_code else c.postal_code end,
        a.province, c.address, c.city, t.description_failure, t.client_observations, t.tech_diagnosis,
        t.tech_solution, t.diagnosis_notes, t.incidencia_reason), '\s+', ' ', 'g')) as texto,
      regexp_replace(coalesce(c.phone, ''), '[^0-9]', '', 'g') as tel1,
      regexp_replace(coalesce(t.client_phone, ''), '[^0-9]', '', 'g') as tel2
  ) x
  where t.id = p_ticket
  on conflict (ticket_id) do update set organization_id = excluded.organization_id, technician_id = excluded.technician_id,
    updated_at = excluded.updated_at, numero = excluded.numero, texto = excluded.texto, tel1 = excluded.tel1,
    tel2 = excluded.tel2, todo = excluded.todo
$$;
revoke all on function public._buscador_textos_de(uuid) from public, anon, authenticated, service_role;
grant execute on function public._buscador_textos_de(uuid) to service_role;
