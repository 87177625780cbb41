-- The universal search looks first at a window of the technician's newest work orders, with
-- one statement planned once: when the window holds the page (or is all the technician has),
-- the answer comes from it. Only words that few recent orders hold go to the trigram index, whose
-- statement is written for the words at hand. The page's rows are built in one statement.

-- Rows enter the trigram index at once instead of through its pending list: nothing vacuums the
-- embedded engine, and a search reads the whole pending list on every call.
alter index public.buscador_textos_todo_trgm set (fastupdate = off);
select gin_clean_pending_list('public.buscador_textos_todo_trgm'::regclass);

-- A work order's searched texts are folded again only when an update sets a column they come
-- from (or the owner, company or date that place them).
drop trigger if exists tickets_buscador_textos on public.tickets;
create trigger tickets_buscador_textos after insert or update of organization_id, technician_id, updated_at, ticket_number, client_id,
    address_id, appliance_info, description_failure, client_observations, tech_diagnosis, tech_solution, diagnosis_notes,
    incidencia_reason, client_phone on public.tickets
  for each row execute function public._buscador_textos_del_parte();

-- The rows holding every word and, to fill up to `p_hasta`, those holding some, found through the
-- trigram index of the folded texts (each word's test is written out once per word; the words
-- travel as parameters, only the shape of the statement comes from here).
create or replace function public._buscador_por_indice(
  p_org uuid,
  p_tech uuid,
  p_palabras text[],
  p_por_numero boolean,
  p_hasta integer,
  out exactos uuid[],
  out parecidos uuid[]
)
language plpgsql stable security definer set search_path = public
as $$
declare
  v_n integer := cardinality(p_palabras);
  v_claves text[];
  v_largas text := '';
  v_corta boolean := false;
  v_todas text := '';
  v_alguna text := '';
  v_una text;
  v_w text;
  v_l integer;
  v_fuentes constant text := $q$
    select b.ticket_id, b.updated_at, b.numero, b.texto, b.tel1, b.tel2 from public.buscador_textos b
    where b.organization_id = $1 and b.technician_id = $2 %1$s
    union all
    select b.ticket_id, b.updated_at, b.numero, b.texto, b.tel1, b.tel2 from public.parte_apoyos ap
    join public.buscador_textos b on b.ticket_id = ap.ticket_id
    where ap.organization_id = $1 and ap.technician_id = $2
      and b.organization_id = $1 and b.technician_id is distinct from $2 %1$s
  $q$;
  v_e integer;
  v_sql text;
begin
  v_claves := array[]::text[];
  for i in 1 .. v_n loop
    v_w := p_palabras[i];
    v_l := length(v_w);
    -- A word's test: the number prefix; unless searching by number, a substring of the texts
    -- and, for 4 digits or more, the end of a phone (or its last 9 digits).
    v_una := case when v_w ~ '^[0-9]+$' then format('starts_with(b.numero, $3[%s])', i) else 'false' end;
    if not p_por_numero then
      v_una := v_una || format(' or strpos(b.texto, $3[%s]) > 0', i);
      if v_w ~ '^[0-9]{4,}$' then
        v_una := v_una || format(
          ' or (b.tel1 <> '''' and (right(b.tel1, %2$s) = $3[%1$s]%3$s)) or (b.tel2 <> '''' and (right(b.tel2, %2$s) = $3[%1$s]%4$s))',
          i, v_l,
          case when v_l >= 9 then format(' or (length(b.tel1) >= 9 and right(b.tel1, 9) = right($3[%s], 9))', i) else '' end,
          case when v_l >= 9 then format(' or (length(b.tel2) >= 9 and right(b.tel2, 9) = right($3[%s], 9))', i) else '' end);
      end if;
    end if;
    v_todas := v_todas || case when i > 1 then ' and ' else '' end || '(' || v_una || ')';
    v_alguna := v_alguna || case when i > 1 then ' or ' else '' end || '(' || v_una || ')';
    -- What the trigram index looks for: the word, or a phone word's last 9 digits, which every
    -- row it matches holds somewhere. Under 3 letters there is no trigram to look for.
    v_claves := v_claves || ('%' || case when v_w ~ '^[0-9]{4,}$' then right(v_w, 9) else v_w end || '%');
    if length(v_claves[i]) < 5 then
      v_corta := true;
    else
      v_largas := v_largas || format(' and b.todo like $4[%s]', i);
    end if;
  end loop;

  -- The rows that hold every word.
  v_sql := format('select array_agg(x.ticket_id) from (select b.ticket_id from (' || v_fuentes || ') b where %2$s
      order by b.updated_at desc nulls last, b.ticket_id limit $5) x', v_largas, v_todas);
  execute v_sql
    into exactos using p_org, p_tech, p_palabras, v_claves, p_hasta;
  exactos := coalesce(exactos, '{}');
  v_e := cardinality(exactos);
  parecidos := '{}';
  -- Then, to fill the page, those that hold only some.
  if v_e < p_hasta and v_n > 1 then
    execute format('select array_agg(x.ticket_id) from (select b.ticket_id from (' || v_fuentes || ') b where (%2$s) and not (%3$s)
        order by b.updated_at desc nulls last, b.ticket_id limit $5) x',
        case when v_corta then '' else ' and b.todo like any ($4)' end, v_alguna, v_todas)
      into parecidos using p_org, p_tech, p_palabras, v_claves, p_hasta - v_e;
    parecidos := coalesce(parecidos, '{}');
  end if;
end
$$;
revoke all on function public._buscador_por_indice(uuid, uuid, text[], boolean, integer) from public, anon, authenticated;

-- Whether a row's folded texts hold one word of the query: the number prefix for digits; unless
-- searching by number, a substring of the texts and, for 4 digits or more, the end of a phone
-- (or its last 9 digits). Plain SQL, so that the planner writes it into the statement.
create or replace function public._buscador_tiene(numero text, texto text, tel1 text, tel2 text, w text, cifras boolean, tel boolean, por_numero boolean)
returns boolean
language sql immutable parallel safe
as $$
  select (cifras and starts_with(numero, w))
    or (not por_numero and (strpos(texto, w) > 0
      or (tel and (
        (tel1 <> '' and (right(tel1, length(w)) = w or (length(w) >= 9 and length(tel1) >= 9 and right(tel1, 9) = right(w, 9))))
        or (tel2 <> '' and (right(tel2, length(w)) = w or (length(w) >= 9 and length(tel2) >= 9 and right(tel2, 9) = right(w, 9))))))))
$$;

-- How many of the query's words (at most 8) a row holds.
create or replace function public._buscador_hallados(numero text, texto text, tel1 text, tel2 text, w text[], cifras boolean[], tel boolean[], por_numero boolean)
returns integer
language sql immutable parallel safe
as $$
  select (case when public._buscador_tiene(numero, texto, tel1, tel2, w[1], cifras[1], tel[1], por_numero) then 1 else 0 end)
    + (case when cardinality(w) >= 2 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[2], cifras[2], tel[2], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 3 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[3], cifras[3], tel[3], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 4 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[4], cifras[4], tel[4], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 5 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[5], cifras[5], tel[5], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 6 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[6], cifras[6], tel[6], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 7 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[7], cifras[7], tel[7], por_numero) then 1 else 0 end) else 0 end)
    + (case when cardinality(w) >= 8 then (case when public._buscador_tiene(numero, texto, tel1, tel2, w[8], cifras[8], tel[8], por_numero) then 1 else 0 end) else 0 end)
$$;

drop function if exists public.ardeno_search_universal(uuid, uuid, text, integer, integer);
create function public.ardeno_search_universal(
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
  v_ventana integer;
  v_cifras boolean[];
  v_tel boolean[];
  v_vistos integer;
  v_exactos uuid[];
  v_parecidos uuid[];
  v_e integer;
  v_ids uuid[];
begin
  perform public._buscador_comprobar(p_org, p_tech);
  select w.palabras, w.por_numero into v_palabras, v_por_numero from public._buscador_palabras(p_query) w;
  v_n := cardinality(v_palabras);
  if v_n = 0 then
    return '[]'::json;
  end if;
  v_hasta := v_desde + v_limite;
  v_ventana := greatest(400, 4 * v_hasta);
  -- Which words are digits (a number prefix) and which may be the end of a phone.
  select array_agg(u.w ~ '^[0-9]+$' order by u.i), array_agg(not v_por_numero and u.w ~ '^[0-9]{4,}$' order by u.i)
    into v_cifras, v_tel
  from unnest(v_palabras) with ordinality u(w, i);

  -- The newest `v_ventana` rows of the technician, own and as support, and how many words each holds.
  select count(*)::integer,
      array_agg(h.ticket_id order by h.updated_at desc nulls last, h.ticket_id) filter (where h.hallados = v_n),
      array_agg(h.ticket_id order by h.updated_at desc nulls last, h.ticket_id) filter (where h.hallados > 0 and h.hallados < v_n)
    into v_vistos, v_exactos, v_parecidos
  from (
    select v.ticket_id, v.updated_at,
      public._buscador_hallados(v.numero, v.texto, v.tel1, v.tel2, v_palabras, v_cifras, v_tel, v_por_numero) as hallados
    from (
      select x.* from (
        (select b.ticket_id, b.updated_at, b.numero, b.texto, b.tel1, b.tel2 from public.buscador_textos b
          where b.organization_id = p_org and b.technician_id = p_tech
          order by b.updated_at desc nulls last, b.ticket_id limit v_ventana)
        union all
        (select b.ticket_id, b.updated_at, b.numero, b.texto, b.tel1, b.tel2 from public.parte_apoyos ap
          join public.buscador_textos b on b.ticket_id = ap.ticket_id
          where ap.organization_id = p_org and ap.technician_id = p_tech
            and b.organization_id = p_org and b.technician_id is distinct from p_tech
          order by b.updated_at desc nulls last, b.ticket_id limit v_ventana)
      ) x
      order by x.updated_at desc nulls last, x.ticket_id limit v_ventana
    ) v
  ) h;
  v_exactos := coalesce(v_exactos, '{}');
  -- The window decides when it is everything the technician has, or when it holds the page's
  -- rows with every word (the newest of them all are then in it); else the index looks further.
  if v_vistos >= v_ventana and cardinality(v_exactos) < v_hasta then
    select i.exactos, i.parecidos into v_exactos, v_parecidos
    from public._buscador_por_indice(p_org, p_tech, v_palabras, v_por_numero, v_hasta) i;
  end if;
  v_e := cardinality(v_exactos);
  v_ids := v_exactos || coalesce(v_parecidos, '{}');
  if cardinality(v_ids) <= v_desde then
    return '[]'::json;
  end if;

  -- The page's rows: the work order's row with its client, address and group, support rows
  -- without the money.
  return coalesce((
    select json_agg(case when f.es_apoyo
        then (to_jsonb(f) - array['deposit_amount', 'payment_method', 'payment_proof_url', 'payment_url', 'payment_terms',
          'final_price', 'tax_rate', 'diagnosis_price', 'total_amount', 'over_limit_amount'])::json
        else to_json(f) end
      order by u.k)
    from unnest(v_ids[v_desde + 1 : v_hasta]) with ordinality as u(id, k)
    join public.tickets t on t.id = u.id
    left join public.clients c on c.id = t.client_id and c.organization_id = t.organization_id
    left join public.client_addresses a on a.id = t.address_id and a.organization_id = t.organization_id
    left join public.centro_cp z on z.cp = a.centro_cp_cp
    cross join lateral (
      select t.*,
        t.technician_id is distinct from p_tech as es_apoyo,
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
revoke all on function public.ardeno_search_universal(uuid, uuid, text, integer, integer) from public, anon;
grant execute on function public.ardeno_search_universal(uuid, uuid, text, integer, integer) to authenticated;
