-- The universal search: the caller's own and support work orders holding every word of the query,
-- then those holding some, each set newest first, a page of them with their client, address and
-- group. For words that many orders hold it walks the technician's orders newest first and stops
-- once the page is full, however far back that is; only when the newest `v_lejos` orders fall
-- short (words few orders hold) does the trigram index answer (_buscador_por_indice).
create or replace function public.ardeno_search_universal(
  p_org uuid,
  p_tech uuid,
  p_query text,
  p_limit integer default 30,
  p_offset integer default 0
) returns json
language plpgsql stable security definer set search_path = public
as $$
declare
  v_palabras text[];
  v_por_numero boolean;
  v_n integer;
  v_limite integer := least(greatest(coalesce(p_limit, 30), 1), 300);
  v_desde integer := greatest(coalesce(p_offset, 0), 0);
  v_hasta integer;
  v_lejos integer;
  v_mas boolean;
  v_cifras boolean[];
  v_tel boolean[];
  v_exactos uuid[];
  v_parecidos uuid[];
  v_e integer;
  v_ids uuid[];
  -- The words one by one: a statement's test of a plain variable costs less a row than of an array's element.
  v_w1 text; v_c1 boolean; v_t1 boolean;
  v_w2 text; v_c2 boolean; v_t2 boolean;
  v_w3 text; v_c3 boolean; v_t3 boolean;
  v_w4 text; v_c4 boolean; v_t4 boolean;
  v_w5 text; v_c5 boolean; v_t5 boolean;
  v_w6 text; v_c6 boolean; v_t6 boolean;
  v_w7 text; v_c7 boolean; v_t7 boolean;
  v_w8 text; v_c8 boolean; v_t8 boolean;
  v_forma text;
  v_utc boolean;
begin
  perform public._buscador_comprobar(p_org, p_tech);
  select w.palabras, w.por_numero into v_palabras, v_por_numero from public._buscador_palabras(p_query) w;
  v_n := cardinality(v_palabras);
  if v_n = 0 then
    return '[]'::json;
  end if;
  v_hasta := v_desde + v_limite;
  -- How far back a walk goes before the index answers: a word that fewer than one order in
  -- about 80 holds costs the index less than the walk.
  v_lejos := greatest(2500, 40 * v_hasta);
  -- Which words are digits (a number prefix) and which may be the end of a phone.
  select array_agg(u.w ~ '^[0-9]+$' order by u.i), array_agg(not v_por_numero and u.w ~ '^[0-9]{4,}$' order by u.i)
    into v_cifras, v_tel
  from unnest(v_palabras) with ordinality u(w, i);
  v_w1 := v_palabras[1]; v_c1 := coalesce(v_cifras[1], false); v_t1 := coalesce(v_tel[1], false);
  v_w2 := v_palabras[2]; v_c2 := coalesce(v_cifras[2], false); v_t2 := coalesce(v_tel[2], false);
  v_w3 := v_palabras[3]; v_c3 := coalesce(v_cifras[3], false); v_t3 := coalesce(v_tel[3], false);
  v_w4 := v_palabras[4]; v_c4 := coalesce(v_cifras[4], false); v_t4 := coalesce(v_tel[4], false);
  v_w5 := v_palabras[5]; v_c5 := coalesce(v_cifras[5], false); v_t5 := coalesce(v_tel[5], false);
  v_w6 := v_palabras[6]; v_c6 := coalesce(v_cifras[6], false); v_t6 := coalesce(v_tel[6], false);
  v_w7 := v_palabras[7]; v_c7 := coalesce(v_cifras[7], false); v_t7 := coalesce(v_tel[7], false);
  v_w8 := v_palabras[8]; v_c8 := coalesce(v_cifras[8], false); v_t8 := coalesce(v_tel[8], false);

  -- The newest `v_lejos` rows of the technician, own and as support, read newest first and only
  -- until the page's rows with every word are found. The `v_lejos`-th row comes along whatever it
  -- holds: it says whether the walk saw everything the technician has.
  select array_agg(e.ticket_id order by e.n) filter (where e.hay), coalesce(bool_or(e.n = v_lejos), false)
    into v_exactos, v_mas
  from (
    select w.ticket_id, w.n, w.hay from (
      select v.ticket_id, row_number() over () as n,
        public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w1, v_c1, v_t1, v_por_numero)
        and (v_w2 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w2, v_c2, v_t2, v_por_numero))
        and (v_w3 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w3, v_c3, v_t3, v_por_numero))
        and (v_w4 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w4, v_c4, v_t4, v_por_numero))
        and (v_w5 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w5, v_c5, v_t5, v_por_numero))
        and (v_w6 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w6, v_c6, v_t6, v_por_numero))
        and (v_w7 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w7, v_c7, v_t7, v_por_numero))
        and (v_w8 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w8, v_c8, v_t8, v_por_numero)) as hay
      from public._buscador_ventana(p_org, p_tech, v_lejos) v
    ) w
    where w.hay or w.n = v_lejos
    limit v_hasta
  ) e;
  v_exactos := coalesce(v_exactos[1 : v_hasta], '{}');
  v_parecidos := '{}';
  if cardinality(v_exactos) < v_hasta then
    -- Words few orders hold: the index finds them wherever they are.
    if v_mas then
      v_exactos := public._buscador_por_indice(p_org, p_tech, v_palabras, v_por_numero, v_hasta, false);
    end if;
    -- The rows with some of the words fill the page, found the same way.
    if cardinality(v_exactos) < v_hasta and v_n > 1 then
      select array_agg(e.ticket_id order by e.n) filter (where e.hay), coalesce(bool_or(e.n = v_lejos), false)
        into v_parecidos, v_mas
      from (
        select w.ticket_id, w.n, w.hay from (
          select v.ticket_id, row_number() over () as n,
            (public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w1, v_c1, v_t1, v_por_numero)
        or (v_w2 is not null and public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w2, v_c2, v_t2, v_por_numero))
        or (v_w3 is not null and public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w3, v_c3, v_t3, v_por_numero))
        or (v_w4 is not null and public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w4, v_c4, v_t4, v_por_numero))
        or (v_w5 is not null and public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w5, v_c5, v_t5, v_por_numero))
        or (v_w6 is not null and public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w6, v_c6, v_t6, v_por_numero))
        or (v_w7 is not null and public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w7, v_c7, v_t7, v_por_numero))
        or (v_w8 is not null and public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w8, v_c8, v_t8, v_por_numero)))
            and not (public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w1, v_c1, v_t1, v_por_numero)
        and (v_w2 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w2, v_c2, v_t2, v_por_numero))
        and (v_w3 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w3, v_c3, v_t3, v_por_numero))
        and (v_w4 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w4, v_c4, v_t4, v_por_numero))
        and (v_w5 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w5, v_c5, v_t5, v_por_numero))
        and (v_w6 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w6, v_c6, v_t6, v_por_numero))
        and (v_w7 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w7, v_c7, v_t7, v_por_numero))
        and (v_w8 is null or public._buscador_tiene(v.numero, v.texto, v.tel1, v.tel2, v_w8, v_c8, v_t8, v_por_numero))) as hay
          from public._buscador_ventana(p_org, p_tech, v_lejos) v
        ) w
        where w.hay or w.n = v_lejos
        limit v_hasta - cardinality(v_exactos)
      ) e;
      v_parecidos := coalesce(v_parecidos[1 : v_hasta - cardinality(v_exactos)], '{}');
      if cardinality(v_parecidos) < v_hasta - cardinality(v_exactos) and v_mas then
        v_parecidos := public._buscador_por_indice(p_org, p_tech, v_palabras, v_por_numero, v_hasta - cardinality(v_exactos), true);
      end if;
    end if;
  end if;
  v_e := cardinality(v_exactos);
  v_ids := v_exactos || coalesce(v_parecidos, '{}');
  if cardinality(v_ids) <= v_desde then
    return '[]'::json;
  end if;

  -- The page's rows: the work order's row with its client, address and group, support rows
  -- without the money.
  v_forma := public._buscador_forma();
  -- the stored texts write times in UTC, as this session does only when its zone is UTC
  v_utc := to_json('2000-01-01 00:00:00+00'::timestamptz)::text = '"2000-01-01T00:00:00+00:00"';
  return coalesce((
    select ('[' || string_agg(case
        when not f.es_apoyo and v_utc and r.forma = v_forma then
          -- the small keys joined first: the row's long text is copied once, not once a key
          r.fila || (',"es_apoyo":false,"client":' || coalesce(f.client::text, 'null')
            || ',"client_address":' || coalesce(f.client_address::text, 'null')
            || ',"parecido":' || f.parecido::text || ',"grupo":' || to_json(f.grupo)::text || '}')
        -- the row built live only where it is needed: the page's rows are joined without their
        -- hundred columns
        when f.es_apoyo then (
          select (to_jsonb(viva) - array['deposit_amount', 'payment_method', 'payment_proof_url', 'payment_url', 'payment_terms',
            'final_price', 'tax_rate', 'diagnosis_price', 'total_amount', 'over_limit_amount'])::text
          from (select v.*, f.es_apoyo, f.client, f.client_address, f.parecido, f.grupo from public.tickets v where v.id = t.id) viva)
        else (select to_json(viva)::text
          from (select v.*, f.es_apoyo, f.client, f.client_address, f.parecido, f.grupo from public.tickets v where v.id = t.id) viva) end,
      ', ' order by u.k) || ']')::json
    from unnest(v_ids[v_desde + 1 : v_hasta]) with ordinality as u(id, k)
    join public.tickets t on t.id = u.id
    left join public.buscador_filas r on r.ticket_id = t.id
    left join public.clients c on c.id = t.client_id and c.organization_id = t.organization_id
    left join public.client_addresses a on a.id = t.address_id and a.organization_id = t.organization_id
    left join public.centro_cp z on z.cp = a.centro_cp_cp
    cross join lateral (
      select t.technician_id is distinct from p_tech as es_apoyo,
        case when c.id is not null then json_build_object('full_name', c.full_name, 'phone', c.phone, 'address', c.address,
          'city', c.city, 'email', c.email, 'latitude', c.latitude, 'longitude', c.longitude, 'floor', c.floor,
          'apartment', c.apartment, 'postal_code', c.postal_code) end as client,
        case when a.id is not null then json_build_object('id', a.id, 'label', a.label, 'address_line', a.address_line,
          'floor', a.floor, 'apartment', a.apartment, 'postal_code', a.postal_code, 'city', a.city, 'province', a.province,
          'latitude', a.latitude, 'longitude', a.longitude,
          'centro_cp', case when z.cp is not null then json_build_object('cp', z.cp, 'lat', z.lat, 'lng', z.lng, 'municipio', z.municipio) end) end
          as client_address,
        u.k + v_desde > v_e as parecido,
        case
          when t.status = 'incidencia' then 'incidencia'
          when t.priority = 'incidencia'
            and t.status not in ('finalizado', 'pagado', 'facturado', 'cancelado', 'convertido_en_obra') then 'incidencia'
          when t.status in ('solicitado', 'asignado', 'en_camino', 'en_diagnostico', 'esperando_aprobacion',
            'en_reparacion', 'en_espera', 'presupuesto_aceptado', 'pendiente_material', 'pausado') then 'activo'
          when t.status in ('presupuesto_pendiente', 'presupuesto_revision') then 'presupuesto'
          when t.is_warranty or coalesce(t.is_warranty_claim, false) then 'garantia'
          else 'historial'
        end as grupo
    ) f
  ), '[]'::json);
end
$$;
revoke all on function public.ardeno_search_universal(uuid, uuid, text, integer, integer) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_search_universal(uuid, uuid, text, integer, integer) to authenticated, service_role;
