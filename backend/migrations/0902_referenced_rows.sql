-- A row may point only at rows of its own company: work orders, payments, clients, addresses
-- and warranties. Triggers check it on every insert and update, whoever writes (the API, the
-- offline replay or any procedure); the row rules already tie the row's own company to the
-- caller's. What depends on the caller (a technician's own or supported work order) is said by
-- the rules below and by the replay.
--
-- A new table that points at other rows gets the same trigger in its own migration, naming each
-- column and the table it points at (any table of public with `id` and `organization_id`):
--   create trigger x_misma_empresa before insert or update on public.x
--     for each row execute function public._misma_empresa('ticket_id', 'tickets', 'client_id', 'clients');

-- The company of a referenced row of a table of public with `id` and `organization_id`; null
-- when the row does not exist. The table name comes from a trigger's arguments only.
create or replace function public._empresa_de(p_table text, p_id uuid) returns uuid
language plpgsql stable security definer set search_path = public
as $$
declare
  v_org uuid;
begin
  execute format('select organization_id from public.%I where id = $1', p_table) into v_org using p_id;
  return v_org;
end
$$;

-- Trigger: arguments are pairs of (column, referenced table).
create or replace function public._misma_empresa() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_row jsonb := to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) else '{}'::jsonb end;
  v_col text;
  v_ref uuid;
  i int := 0;
begin
  while i < tg_nargs loop
    v_col := tg_argv[i];
    v_ref := (v_row ->> v_col)::uuid;
    if v_ref is not null and (tg_op = 'INSERT' or v_old -> v_col is distinct from v_row -> v_col
                              or v_old -> 'organization_id' is distinct from v_row -> 'organization_id') then
      if public._empresa_de(tg_argv[i + 1], v_ref) is distinct from (v_row ->> 'organization_id')::uuid then
        raise exception 'referencia a otra empresa: %', v_col using errcode = '42501';
      end if;
    end if;
    i := i + 2;
  end loop;
  return new;
end
$$;
revoke all on function public._misma_empresa(), public._empresa_de(text, uuid) from public, anon, authenticated;

create trigger tickets_misma_empresa before insert or update on public.tickets
  for each row execute function public._misma_empresa(
    'client_id', 'profiles', 'address_id', 'client_addresses', 'warranty_id', 'warranties',
    'original_ticket_id', 'tickets', 'parent_ticket_id', 'tickets', 'link_ticket_id', 'tickets',
    'warranty_claim_of', 'tickets', 'diagnosis_credit_from', 'tickets', 'diagnosis_credit_used_on', 'tickets');
create trigger ticket_payments_misma_empresa before insert or update on public.ticket_payments
  for each row execute function public._misma_empresa('ticket_id', 'tickets', 'refund_of', 'ticket_payments');
create trigger client_addresses_misma_empresa before insert or update on public.client_addresses
  for each row execute function public._misma_empresa('client_id', 'clients');
create trigger warranties_misma_empresa before insert or update on public.warranties
  for each row execute function public._misma_empresa('original_ticket_id', 'tickets', 'ticket_id', 'tickets', 'client_id', 'clients');
create trigger parte_apoyos_misma_empresa before insert or update on public.parte_apoyos
  for each row execute function public._misma_empresa('ticket_id', 'tickets', 'technician_id', 'profiles');
create trigger tickets_nota_tecnico_misma_empresa before insert or update on public.tickets_nota_tecnico
  for each row execute function public._misma_empresa('ticket_id', 'tickets');
create trigger ticket_time_log_misma_empresa before insert or update on public.ticket_time_log
  for each row execute function public._misma_empresa('ticket_id', 'tickets');
create trigger zorirevev_azu_events_misma_empresa before insert or update on public.zorirevev_azu_events
  for each row execute function public._misma_empresa('ticket_id', 'tickets');
create trigger tech_paperwork_savings_misma_empresa before insert or update on public.tech_paperwork_savings
  for each row execute function public._misma_empresa('ticket_id', 'tickets');
create trigger maintenance_tickets_misma_empresa before insert or update on public.maintenance_tickets
  for each row execute function public._misma_empresa('client_id', 'clients');
create trigger reviews_misma_empresa before insert or update on public.reviews
  for each row execute function public._misma_empresa('ticket_id', 'tickets', 'client_id', 'clients');

-- A technician writes work orders of their own; the office any of the company.
alter policy tickets_insert on public.tickets
  with check (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office())
         or (technician_id = (select auth.uid())
             and (parent_ticket_id is null or public.auth_ve_el_parte(parent_ticket_id)))));
alter policy tickets_update on public.tickets
  using (organization_id = (select public.auth_org_id())
         and (technician_id = (select auth.uid()) or (select public.auth_is_office())))
  with check (organization_id = (select public.auth_org_id())
              and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

-- Payments go on the caller's own work order (a support technician collects nothing).
alter policy ticket_payments_insert on public.ticket_payments
  with check (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office())
         or (technician_id = (select auth.uid())
             and (ticket_id is null or public.auth_es_tecnico_del_parte(ticket_id)))));

-- Events and savings name a work order the caller may see.
alter policy zorirevev_azu_events_insert on public.zorirevev_azu_events
  with check (organization_id = (select public.auth_org_id()) and created_by = (select auth.uid())
              and (ticket_id is null or public.auth_ve_el_parte(ticket_id)));
alter policy tech_paperwork_savings_insert on public.tech_paperwork_savings
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid())
              and (ticket_id is null or public.auth_ve_el_parte(ticket_id)));
