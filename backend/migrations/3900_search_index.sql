-- The universal search reads each work order's folded texts from a side table kept by triggers,
-- with a trigram index for substring matching, instead of folding a dozen fields of every row
-- on every keystroke.

create extension if not exists pg_trgm;

-- One row per work order. `texto` holds the card's visible texts and the searched fields, folded
-- and joined with " | " (a query word holds only letters and digits, so it can never match
-- across the joint); `todo` adds the number and the phone digits, for the index.
create table if not exists public.buscador_textos (
  ticket_id uuid primary key references public.tickets (id) on delete cascade,
  organization_id uuid not null,
  technician_id uuid,
  updated_at timestamptz,
  numero text not null,
  texto text not null,
  tel1 text not null,
  tel2 text not null,
  todo text not null
);
alter table public.buscador_textos enable row level security;
revoke all on public.buscador_textos from public, anon, authenticated;

create index if not exists buscador_textos_tecnico_idx on public.buscador_textos (organization_id, technician_id, updated_at desc nulls last, ticket_id);
create index if not exists buscador_textos_todo_trgm on public.buscador_textos using gin (todo gin_trgm_ops);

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

create or replace function public._buscador_textos_del_parte() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform public._buscador_textos_de(new.id);
  return null;
end
$$;

create or replace function public._buscador_textos_del_cliente() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform public._buscador_textos_de(t.id) from public.tickets t where t.client_id = new.id;
  return null;
end
$$;

create or replace function public._buscador_textos_de_la_direccion() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform public._buscador_textos_de(t.id) from public.tickets t where t.address_id = new.id;
  return null;
end
$$;

drop trigger if exists tickets_buscador_textos on public.tickets;
create trigger tickets_buscador_textos after insert or update on public.tickets
  for each row execute function public._buscador_textos_del_parte();
drop trigger if exists clients_buscador_textos on public.clients;
create trigger clients_buscador_textos after update of full_name, address, city, postal_code, phone, organization_id on public.clients
  for each row execute function public._buscador_textos_del_cliente();
drop trigger if exists client_addresses_buscador_textos on public.client_addresses;
create trigger client_addresses_buscador_textos after update of address_line, city, postal_code, province, organization_id on public.client_addresses
  for each row execute function public._buscador_textos_de_la_direccion();

create index if not exists tickets_address_id_idx on public.tickets (address_id);

select public._buscador_textos_de(t.id) from public.tickets t;

-- The search first takes the rows that hold every word, newest first, and only when they do
-- not fill the page the rows that hold some, so a common word stops at the first page instead of
-- ranking every row. Each word's test is written out once per word (the query's words travel as
-- parameters; only the shape of the statement comes from here).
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
  v_limite integer := least(greatest(coalesce(p_limit, 30), 1), 300);
  v_desde integer := greatest(coalesce(p_offset, 0), 0);
  v_hasta integer;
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
  v_exactos uuid[];
  v_parecidos uuid[];
  v_ids uuid[];
  v_e integer;
  v_sql text;
begin
  perform public._buscador_comprobar(p_org, p_tech);
  select w.palabras, w.por_numero into v_palabras, v_por_numero from public._buscador_palabras(p_query) w;
  v_n := cardinality(v_palabras);
  if v_n = 0 then
    return '[]'::jsonb;
  end if;
  v_hasta := v_desde + v_limite;
  v_claves := array[]::text[];
  for i in 1 .. v_n loop
    v_w := v_palabras[i];
    v_l := length(v_w);
    -- A word's test: the number prefix; unless searching by number, a substring of the texts
    -- and, for 4 digits or more, the end of a phone (or its last 9 digits).
    v_una := case when v_w ~ '^[0-9]+$' then format('starts_with(b.numero, $3[%s])', i) else 'false' end;
    if not v_por_numero then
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
    into v_exactos using p_org, p_tech, v_palabras, v_claves, v_hasta;
  v_exactos := coalesce(v_exactos, '{}');
  v_e := cardinality(v_exactos);
  v_ids := v_exactos;
  -- Then, to fill the page, those that hold only some.
  if v_e < v_hasta and v_n > 1 then
    execute format('select array_agg(x.ticket_id) from (select b.ticket_id from (' || v_fuentes || ') b where (%2$s) and not (%3$s)
        order by b.updated_at desc nulls last, b.ticket_id limit $5) x',
        case when v_corta then '' else ' and b.todo like any ($4)' end, v_alguna, v_todas)
      into v_parecidos using p_org, p_tech, v_palabras, v_claves, v_hasta - v_e;
    v_ids := v_ids || coalesce(v_parecidos, '{}');
  end if;
  if cardinality(v_ids) <= v_desde then
    return '[]'::jsonb;
  end if;

  return coalesce((
    select jsonb_agg(public._buscador_fila(t, t.technician_id is distinct from p_tech) || jsonb_build_object('parecido', o.n > v_e, 'grupo',
          case
            when t.status = 'incidencia' then 'incidencia'
            when t.priority = 'incidencia'
              and t.status not in ('finalizado', 'pagado', 'facturado', 'cancelado', 'convertido_en_obra') then 'incidencia'
            when t.status in ('solicitado', 'asignado', 'en_camino', 'en_diagnostico', 'esperando_aprobacion',
              'en_reparacion', 'en_espera', 'presupuesto_aceptado', 'pendiente_material', 'pausado') then 'activo'
            when t.status in ('presupuesto_pendiente', 'presupuesto_revision') then 'presupuesto'
            when t.is_warranty or coalesce(t.is_warranty_claim, false) then 'garantia'
            else 'historial'
          end) order by o.n)
    from unnest(v_ids) with ordinality as o(id, n)
    join public.tickets t on t.id = o.id
    where o.n > v_desde and o.n <= v_hasta
  ), '[]'::jsonb);
end
$$;

revoke all on function public._buscador_textos_de(uuid) from public, anon, authenticated;
revoke all on function public._buscador_textos_del_parte() from public, anon, authenticated;
revoke all on function public._buscador_textos_del_cliente() from public, anon, authenticated;
revoke all on function public._buscador_textos_de_la_direccion() from public, anon, authenticated;
revoke all on function public.ardeno_search_universal(uuid, uuid, text, integer, integer) from public, anon;
grant execute on function public.ardeno_search_universal(uuid, uuid, text, integer, integer) to authenticated;

analyze public.buscador_textos;
