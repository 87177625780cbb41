-- The services tab: the universal search over every work order of a technician and the
-- procedure behind the active and history lists. Both run as the owner, check the caller
-- from auth.uid() and answer only the caller's own work orders and those they support.

-- Folding used by every comparison: the 25 accented letters (either case) and lower case.
create or replace function public._buscador_plegar(p text) returns text
language sql immutable
as $$
  select lower(translate(coalesce(p, ''),
    'ÁÀÂÄÃÅÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇáàâäãåéèêëíìîïóòôöõúùûüñç',
    'AAAAAAEEEEIIIIOOOOOUUUUNCaaaaaaeeeeiiiiooooouuuunc'))
$$;

-- The words of a query as the phone cuts them: "#" and digits is a number; a text of phone
-- characters with 4 digits or more is one word of its digits; otherwise at most 8 distinct
-- folded words of letters and digits, from the first 200 characters.
create or replace function public._buscador_palabras(p_query text, out palabras text[], out por_numero boolean)
language plpgsql immutable
as $$
declare
  v_q text := btrim(left(coalesce(p_query, ''), 200), E' \t\n\r\f\v');
  v_cifras text := regexp_replace(v_q, '[^0-9]', '', 'g');
  v_w text;
begin
  por_numero := false;
  palabras := '{}';
  if left(v_q, 1) = '#' and v_cifras <> '' then
    palabras := array[v_cifras];
    por_numero := true;
    return;
  end if;
  if v_q ~ '^[0-9\s+().#-]+$' and length(v_cifras) >= 4 then
    palabras := array[v_cifras];
    return;
  end if;
  for v_w in
    select x.w from regexp_split_to_table(public._buscador_plegar(v_q), '[^a-z0-9]+') with ordinality as x(w, n) order by x.n
  loop
    continue when v_w = '' or v_w = any (palabras);
    palabras := palabras || v_w;
    exit when cardinality(palabras) >= 8;
  end loop;
end
$$;

-- The caller may search only as themselves, in their own company, with an account that is not suspended.
create or replace function public._buscador_comprobar(p_org uuid, p_tech uuid) returns void
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid;
  v_status text;
  v_borrado timestamptz;
begin
  if v_uid is null or p_tech is null or p_tech <> v_uid then
    raise exception 'No puedes buscar los partes de otro técnico' using errcode = '42501';
  end if;
  select organization_id, status, deleted_at into v_org, v_status, v_borrado from public.profiles where id = v_uid;
  if v_org is null or p_org is null or v_org <> p_org then
    raise exception 'No perteneces a esa empresa' using errcode = '42501';
  end if;
  -- A paused technician still sees their services; a suspended or removed account does not.
  if coalesce(v_status, 'active') = 'suspended' or v_borrado is not null then
    raise exception 'La cuenta del técnico no está activa' using errcode = '42501';
  end if;
end
$$;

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

-- Work orders of the technician: their own and those where they go as support.
create or replace function public._buscador_partes(p_org uuid, p_tech uuid, p_apoyos boolean)
returns table (t public.tickets, es_apoyo boolean)
language sql stable security definer set search_path = public
as $$
  select x, x.technician_id is distinct from p_tech
  from public.tickets x
  where x.organization_id = p_org
    and (x.technician_id = p_tech
      or (p_apoyos and x.id in (select a.ticket_id from public.parte_apoyos a
        where a.organization_id = p_org and a.technician_id = p_tech)))
$$;

create or replace function public.ardeno_search_universal(
  p_org uuid,
  p_tech uuid,
  p_query text,
  p_limit integer default 30,
  p_offset integer default 0
) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_palabras text[];
  v_por_numero boolean;
  v_n integer;
begin
  perform public._buscador_comprobar(p_org, p_tech);
  select w.palabras, w.por_numero into v_palabras, v_por_numero from public._buscador_palabras(p_query) w;
  v_n := cardinality(v_palabras);
  if v_n = 0 then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(r.fila order by r.parecido, r.updated_at desc nulls last, r.id)
    from (
      select (p.t).id as id, (p.t).updated_at as updated_at, h.hallados < v_n as parecido,
        public._buscador_fila(p.t, p.es_apoyo) || jsonb_build_object('parecido', h.hallados < v_n, 'grupo',
          case
            when (p.t).status = 'incidencia' then 'incidencia'
            when (p.t).priority = 'incidencia'
              and (p.t).status not in ('finalizado', 'pagado', 'facturado', 'cancelado', 'convertido_en_obra') then 'incidencia'
            when (p.t).status in ('solicitado', 'asignado', 'en_camino', 'en_diagnostico', 'esperando_aprobacion',
              'en_reparacion', 'en_espera', 'presupuesto_aceptado', 'pendiente_material', 'pausado') then 'activo'
            when (p.t).status in ('presupuesto_pendiente', 'presupuesto_revision') then 'presupuesto'
            when (p.t).is_warranty or coalesce((p.t).is_warranty_claim, false) then 'garantia'
            else 'historial'
          end) as fila
      from public._buscador_partes(p_org, p_tech, true) p
      left join public.clients c on c.id = (p.t).client_id and c.organization_id = p_org
      left join public.client_addresses a on a.id = (p.t).address_id and a.organization_id = p_org
      cross join lateral (
        select
          (p.t).ticket_number::text as numero,
          public._buscador_plegar(concat_ws(' ', c.full_name, coalesce(nullif(btrim(a.address_line), ''), btrim(c.address)),
            (p.t).appliance_info ->> 'type', (p.t).appliance_info ->> 'brand')) as visible,
          public._buscador_plegar(regexp_replace(concat_ws(' | ', (p.t).appliance_info ->> 'model',
            case when a.id is not null then a.city else c.city end,
            case when a.id is not null then a.postal_code else c.postal_code end,
            a.province, c.address, c.city, (p.t).description_failure, (p.t).client_observations, (p.t).tech_diagnosis,
            (p.t).tech_solution, (p.t).diagnosis_notes, (p.t).incidencia_reason), '\s+', ' ', 'g')) as campos,
          regexp_replace(coalesce(c.phone, ''), '[^0-9]', '', 'g') as tel1,
          regexp_replace(coalesce((p.t).client_phone, ''), '[^0-9]', '', 'g') as tel2
      ) x
      cross join lateral (
        select count(*)::integer as hallados
        from unnest(v_palabras) as w
        where left(x.numero, length(w)) = w and w ~ '^[0-9]+$'
          or (not v_por_numero and (
            strpos(x.visible, w) > 0
            or strpos(x.campos, w) > 0
            or (w ~ '^[0-9]{4,}$' and (
              (x.tel1 <> '' and (right(x.tel1, length(w)) = w or (length(w) >= 9 and length(x.tel1) >= 9 and right(x.tel1, 9) = right(w, 9))))
              or (x.tel2 <> '' and (right(x.tel2, length(w)) = w or (length(w) >= 9 and length(x.tel2) >= 9 and right(x.tel2, 9) = right(w, 9))))))))
      ) h
      where h.hallados > 0
      order by h.hallados < v_n, (p.t).updated_at desc nulls last, (p.t).id
      limit least(greatest(coalesce(p_limit, 30), 1), 300) offset greatest(coalesce(p_offset, 0), 0)
    ) r
  ), '[]'::jsonb);
end
$$;

create or replace function public.ardeno_search_services(
  p_org uuid,
  p_tech uuid,
  p_query text default null,
  p_statuses text[] default null,
  p_date_from date default null,
  p_date_to date default null,
  p_scope text default 'active',
  p_limit integer default 100,
  p_offset integer default 0,
  p_incluir_apoyos boolean default true
) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_historial boolean := coalesce(p_scope, 'active') = 'history';
  v_estados text[] := coalesce(nullif(p_statuses, '{}'), case when coalesce(p_scope, 'active') = 'history'
    then array['finalizado', 'cancelado', 'pagado', 'facturado', 'presupuesto_pendiente', 'presupuesto_revision',
      'presupuesto_rechazado', 'cita_rechazada', 'PENDING_PAYMENT', 'convertido_en_obra']
    else array['solicitado', 'asignado', 'en_camino', 'en_diagnostico', 'esperando_aprobacion', 'en_reparacion',
      'en_espera', 'presupuesto_aceptado', 'pendiente_material', 'pausado'] end);
  v_q text := public._buscador_plegar(btrim(coalesce(p_query, '')));
  v_num text;
begin
  perform public._buscador_comprobar(p_org, p_tech);
  -- The active list also follows the quotes handed to the client, unless a status was chosen.
  if not v_historial and v_estados @> array['solicitado', 'asignado', 'en_camino', 'en_diagnostico', 'esperando_aprobacion',
      'en_reparacion', 'en_espera', 'presupuesto_aceptado', 'pendiente_material', 'pausado'] then
    v_estados := array_append(v_estados, 'presupuesto_pendiente');
  end if;
  if left(v_q, 1) = '#' then
    v_num := regexp_replace(v_q, '[^0-9]', '', 'g');
  end if;
  return coalesce((
    select jsonb_agg(r.fila order by r.n)
    from (
      select public._buscador_fila(p.t, p.es_apoyo) as fila,
        row_number() over (order by
          case when v_historial then coalesce((p.t).updated_at, (p.t).created_at) end desc nulls last,
          case when not v_historial then (p.t).scheduled_at end asc nulls last,
          (p.t).created_at desc, (p.t).id) as n
      from public._buscador_partes(p_org, p_tech, coalesce(p_incluir_apoyos, true)) p
      left join public.clients c on c.id = (p.t).client_id and c.organization_id = p_org
      left join public.client_addresses a on a.id = (p.t).address_id and a.organization_id = p_org
      where (p.t).status = any (v_estados)
        and (p_date_from is null or ((p.t).created_at at time zone 'Europe/Madrid')::date >= p_date_from)
        and (p_date_to is null or ((p.t).created_at at time zone 'Europe/Madrid')::date <= p_date_to)
        and (v_q = ''
          or (v_num is not null and strpos((p.t).ticket_number::text, v_num) > 0)
          or (v_num is null and strpos(public._buscador_plegar(concat_ws(' ', c.full_name, (p.t).ticket_number::text, c.phone,
            (p.t).client_phone, a.address_line, c.address, (p.t).appliance_info ->> 'type', (p.t).appliance_info ->> 'brand')), v_q) > 0))
      order by n
      limit least(greatest(coalesce(p_limit, 100), 1), 300) offset greatest(coalesce(p_offset, 0), 0)
    ) r
  ), '[]'::jsonb);
end
$$;

-- The phone searches by updated_at within a technician; the tab lists by status.
create index if not exists tickets_org_tech_updated_idx on public.tickets (organization_id, technician_id, updated_at desc);

revoke all on function public._buscador_plegar(text) from public, anon;
revoke all on function public._buscador_palabras(text) from public, anon;
revoke all on function public._buscador_comprobar(uuid, uuid) from public, anon, authenticated;
revoke all on function public._buscador_fila(public.tickets, boolean) from public, anon, authenticated;
revoke all on function public._buscador_partes(uuid, uuid, boolean) from public, anon, authenticated;
revoke all on function public.ardeno_search_universal(uuid, uuid, text, integer, integer) from public, anon;
revoke all on function public.ardeno_search_services(uuid, uuid, text, text[], date, date, text, integer, integer, boolean) from public, anon;
grant execute on function public.ardeno_search_universal(uuid, uuid, text, integer, integer) to authenticated;
grant execute on function public.ardeno_search_services(uuid, uuid, text, text[], date, date, text, integer, integer, boolean) to authenticated;
