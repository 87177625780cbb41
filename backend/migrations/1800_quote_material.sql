-- The quote and material cycle: payment conditions, the half-done diagnosis mark, child work
-- orders for a part found during a repair, the company's diagnosis price and the job-type
-- detector. The part-order procedures the quote and material cycle calls (acceptance, what is
-- on account and its authorisation, can-order, the split delivery) are those of 1700.

alter table public.tickets add column if not exists payment_deposit numeric(10, 2);
alter table public.tickets add column if not exists diagnostico_a_medias_at timestamptz;
alter table public.tickets add column if not exists diagnostico_a_medias_motivo text;
create index if not exists tickets_parent_ticket_idx on public.tickets (parent_ticket_id) where parent_ticket_id is not null;
-- The technician writes the payment conditions and the diagnosis charge on their work order.
grant update (payment_deposit, diagnosis_paid, diagnosis_paid_at) on public.tickets to authenticated;

-- Whether the given work order is the caller's own, in the caller's company.
create or replace function public.auth_es_padre_propio(p_parent uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.tickets t
    where t.id = p_parent and t.organization_id = public.auth_org_id() and t.technician_id = auth.uid()
  )
$$;
revoke execute on function public.auth_es_padre_propio(uuid) from public, anon;
grant execute on function public.auth_es_padre_propio(uuid) to authenticated;

-- What a technician may insert, as its creator, for themselves or for nobody yet (a draft of
-- the appointment wizard), with the company's client and address: a work order that is not a
-- child, or the concatenated child of one of their own work orders.
drop policy if exists tickets_insert on public.tickets;
create policy tickets_insert on public.tickets for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and (
      (select public.auth_is_office())
      or (
        created_by = (select auth.uid())
        and (technician_id is null or technician_id = (select auth.uid()))
        and public._cita_referencias_validas(organization_id, client_id, address_id)
        and (
          (parent_ticket_id is null and origin_source is distinct from 'concatenated')
          or (
            parent_ticket_id is not null
            and origin_source = 'concatenated'
            and technician_id = (select auth.uid())
            and public.auth_es_padre_propio(parent_ticket_id)
          )
        )
      )
    )
  );

-- The company's diagnosis price: its setting, else the diagnosis service of its catalogue.
create or replace function public.org_diagnosis_price(p_org uuid) returns numeric
language plpgsql stable security definer set search_path = public
as $$
declare
  v numeric;
begin
  if p_org is distinct from public.auth_org_id() then
    raise exception using errcode = '42501', message = 'sin_permiso';
  end if;
  begin
    select (b.value #>> '{}')::numeric into v from public.business_config b
     where b.organization_id = p_org and b.key = 'precio_diagnostico';
  exception when others then
    v := null;
  end;
  if v is null then
    select c.base_price into v from public.service_catalog c
     where c.organization_id = p_org and c.is_diagnosis and c.base_price is not null
     order by c.base_price desc limit 1;
  end if;
  return v;
end
$$;
revoke execute on function public.org_diagnosis_price(uuid) from public, anon;
grant execute on function public.org_diagnosis_price(uuid) to authenticated;

-- The job-type detector: an installation when the quote carries a whole unit or the fault
-- text speaks of installing one; a repair when it speaks of a fault; otherwise in doubt.
create or replace function public.detectar_tipo_trabajo(p_ticket uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v public.tickets;
  v_texto text;
begin
  select * into v from public.tickets t where t.id = p_ticket and t.organization_id = public.auth_org_id();
  if not found or not public.auth_ve_el_parte(v.id) then
    return jsonb_build_object('ok', false, 'error', 'sin_permiso');
  end if;
  v_texto := lower(coalesce(v.description_failure, '') || ' ' || coalesce(v.tech_diagnosis, ''));
  if exists (select 1 from jsonb_array_elements(case when jsonb_typeof(v.parts_list) = 'array' then v.parts_list else '[]'::jsonb end) e
             where coalesce(e ->> 'equipo_completo', 'false') = 'true' and coalesce(e ->> 'deleted', 'false') <> 'true') then
    return jsonb_build_object('ok', true, 'tipo', 'instalacion', 'motivos', jsonb_build_array('el presupuesto lleva un equipo completo'), 'puntos', 3);
  end if;
  if v_texto ~ '(instalar|instalaci[oó]n|montaje|equipo nuevo|sustituir el equipo)' then
    return jsonb_build_object('ok', true, 'tipo', 'instalacion', 'motivos', jsonb_build_array('la avería habla de instalar un equipo'), 'puntos', 2);
  end if;
  if v_texto ~ '(no enciende|no funciona|pierde|fuga|ruido|error|aver[ií]a|no calienta|no enfr[ií]a)' then
    return jsonb_build_object('ok', true, 'tipo', 'reparacion', 'motivos', jsonb_build_array('la avería describe un fallo'), 'puntos', 2);
  end if;
  return jsonb_build_object('ok', true, 'tipo', 'dudoso', 'motivos', '[]'::jsonb, 'puntos', 0);
end
$$;
revoke execute on function public.detectar_tipo_trabajo(uuid) from public, anon;
grant execute on function public.detectar_tipo_trabajo(uuid) to authenticated;
