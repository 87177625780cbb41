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

create index if not exists buscador_textos_tecnico_idx on public.buscador_textos (organization_id, technician_id, updated_at desc);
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

-- How many words a row holds: the number prefix, a substring of the folded texts, the phone
-- suffix (or its last 9 digits). `b` are the side table's columns.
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
  v_claves text[];
  v_corta boolean;
  v_filtro text;
  v_ids uuid[];
  v_parecidos boolean[];
begin
  perform public._buscador_comprobar(p_org, p_tech);
  select w.palabras, w.por_numero into v_palabras, v_por_numero from public._buscador_palabras(p_query) w;
  v_n := cardinality(v_palabras);
  if v_n = 0 then
    return '[]'::jsonb;
  end if;
  -- What the index looks for: each word as a substring; a phone word by its last 9 digits,
  -- which every phone it matches holds. A pattern under 3 letters has no trigram, so then the
  -- caller's rows are read in full through their own index.
  select array_agg('%' || k || '%'), bool_or(length(k) < 3)
    into v_claves, v_corta
    from (select case when w ~ '^[0-9]{4,}$' then right(w, 9) else w end as k from unnest(v_palabras) w) s;
  v_filtro := case when v_corta then '' else ' and b.todo like any ($3)' end;

  execute format($q$
    select array_agg(r.ticket_id order by r.parecido, r.updated_at desc nulls last, r.ticket_id),
      array_agg(r.parecido order by r.parecido, r.updated_at desc nulls last, r.ticket_id)
    from (
      select b.ticket_id, b.updated_at, h.hallados < $5 as parecido
      from (
        select b.* from public.buscador_textos b
        where b.organization_id = $1 and b.technician_id = $2 %1$s
        union all
        select b.* from public.parte_apoyos ap
        join public.buscador_textos b on b.ticket_id = ap.ticket_id
        where ap.organization_id = $1 and ap.technician_id = $2
          and b.organization_id = $1 and b.technician_id is distinct from $2 %1$s
      ) b
      cross join lateral (
        select count(*)::integer as hallados
        from unnest($4::text[]) as w
        where left(b.numero, length(w)) = w and w ~ '^[0-9]+$'
          or (not $6 and (
            strpos(b.texto, w) > 0
            or (w ~ '^[0-9]{4,}$' and (
              (b.tel1 <> '' and (right(b.tel1, length(w)) = w or (length(w) >= 9 and length(b.tel1) >= 9 and right(b.tel1, 9) = right(w, 9))))
              or (b.tel2 <> '' and (right(b.tel2, length(w)) = w or (length(w) >= 9 and length(b.tel2) >= 9 and right(b.tel2, 9) = right(w, 9))))))))
      ) h
      where h.hallados > 0
      order by h.hallados < $5, b.updated_at desc nulls last, b.ticket_id
      limit $7 offset $8
    ) r
  $q$, v_filtro)
  into v_ids, v_parecidos
  using p_org, p_tech, v_claves, v_palabras, v_n, v_por_numero,
    least(greatest(coalesce(p_limit, 30), 1), 300), greatest(coalesce(p_offset, 0), 0);

  if v_ids is null then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(public._buscador_fila(t, t.technician_id is distinct from p_tech) || jsonb_build_object('parecido', o.parecido, 'grupo',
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
    from unnest(v_ids, v_parecidos) with ordinality as o(id, parecido, n)
    join public.tickets t on t.id = o.id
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
