-- The rows holding every word (or, with `p_parecidos`, some but not all of them), newest first, at
-- most `p_cuantos`, found through the trigram index of the folded texts: the universal search's
-- way to words few of the technician's orders hold. Each word's test is written out once per
-- word; the words travel as parameters, only the shape of the statement comes from here.
drop function if exists public._buscador_por_indice(uuid, uuid, text[], boolean, integer);
create or replace function public._buscador_por_indice(
  p_org uuid,
  p_tech uuid,
  p_palabras text[],
  p_por_numero boolean,
  p_cuantos integer,
  p_parecidos boolean
) returns uuid[]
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
  v_ids uuid[];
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
    -- A ticket number typed after '#' is a prefix the number's own index finds, however short.
    if p_por_numero then
      v_largas := v_largas || ' and b.numero like $6';
    end if;
    if length(v_claves[i]) < 5 then
      v_corta := true;
    else
      v_largas := v_largas || format(' and b.todo like $4[%s]', i);
    end if;
  end loop;

  if not p_parecidos then
    execute format('select array_agg(x.ticket_id) from (select b.ticket_id from (' || v_fuentes || ') b where %2$s
        order by b.updated_at desc nulls last, b.ticket_id limit $5) x', v_largas, v_todas)
      into v_ids using p_org, p_tech, p_palabras, v_claves, p_cuantos, p_palabras[1] || '%';
  else
    execute format('select array_agg(x.ticket_id) from (select b.ticket_id from (' || v_fuentes || ') b where (%2$s) and not (%3$s)
        order by b.updated_at desc nulls last, b.ticket_id limit $5) x',
        case when v_corta then '' else ' and b.todo like any ($4)' end, v_alguna, v_todas)
      into v_ids using p_org, p_tech, p_palabras, v_claves, p_cuantos;
  end if;
  return coalesce(v_ids, '{}');
end
$$;
revoke all on function public._buscador_por_indice(uuid, uuid, text[], boolean, integer, boolean) from public, anon, authenticated, service_role;
grant execute on function public._buscador_por_indice(uuid, uuid, text[], boolean, integer, boolean) to service_role;
