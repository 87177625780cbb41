-- needs: _cuenta_del_llamante, auth.uid
-- What the read rules ask of the caller, worked out once per statement for every table whose rules
-- ask it (auth_org_id, auth_is_office, auth_partes_de_apoyo, auth_partes_en_garantia read it):
--   'cuenta': the company of the account while it is active and whether it is of the office, as
--             "<company> t|f" (the account check itself is _cuenta_del_llamante's);
--   'apoyos': the work orders the caller goes to as support;
--   'garantias': the work orders they read through a warranty order they work or support.
-- Each part is worked out the first time a statement asks it and kept in a setting of the
-- transaction, by the statement and the caller's claims (realtime asks for several callers in one
-- statement). A write of this transaction to what they come from forgets them
-- (_contexto_del_llamante_cambiado, on profiles, parte_apoyos, warranties and tickets).
create or replace function public._contexto_del_llamante(p_parte text) returns text
language plpgsql stable security definer set search_path = public
as $$
declare
  v_clave text := statement_timestamp()::text || ' ' || coalesce(current_setting('request.jwt.claims', true), '');
  v_nombre text := 'ardeno.llamante_' || p_parte;
  v_guardado text := current_setting(v_nombre, true);
  v_valor text;
  v_uid uuid;
  v_org uuid;
begin
  if v_guardado is not null and starts_with(v_guardado, v_clave || chr(10)) then
    return substr(v_guardado, length(v_clave) + 2);
  end if;
  if p_parte = 'cuenta' then
    select coalesce(c.organization_id::text, '') || ' ' || case when c.role in ('admin', 'office') then 't' else 'f' end
      into v_valor from public._cuenta_del_llamante() c;
  elsif p_parte in ('apoyos', 'garantias') then
    v_uid := auth.uid();
    v_org := nullif(split_part(public._contexto_del_llamante('cuenta'), ' ', 1), '')::uuid;
    if v_uid is null or v_org is null then
      v_valor := '{}';
    elsif p_parte = 'apoyos' then
      select coalesce(array_agg(a.ticket_id), '{}')::text into v_valor
        from public.parte_apoyos a where a.technician_id = v_uid and a.organization_id = v_org;
    else
      -- from the caller's own and supported orders to the warranties they are the order of
      select coalesce(array_agg(distinct x.original_ticket_id), '{}')::text into v_valor
        from (select w.original_ticket_id
                from public.tickets t join public.warranties w on w.ticket_id = t.id
               where t.technician_id = v_uid and t.organization_id = v_org and w.organization_id = v_org
                 and w.original_ticket_id is not null
              union all
              select w.original_ticket_id
                from public.parte_apoyos a
                join public.tickets t on t.id = a.ticket_id and t.organization_id = v_org
                join public.warranties w on w.ticket_id = t.id
               where a.technician_id = v_uid and a.organization_id = v_org and w.organization_id = v_org
                 and w.original_ticket_id is not null) x;
    end if;
  else
    raise exception 'Parte del llamante desconocida: %', p_parte;
  end if;
  perform set_config(v_nombre, v_clave || chr(10) || v_valor, true);
  return v_valor;
end
$$;
revoke all on function public._contexto_del_llamante(text) from public, anon, authenticated, service_role;
grant execute on function public._contexto_del_llamante(text) to service_role;
