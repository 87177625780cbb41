-- The work orders a technician may read because a warranty they work covers them, as one set
-- per statement: the read rule then tests membership for each row instead of running a
-- procedure per row of the company.
create or replace function public.auth_partes_en_garantia() returns uuid[]
language plpgsql stable security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
begin
  return coalesce((
    select array_agg(distinct w.original_ticket_id)
    from public.tickets t
    join public.warranties w on w.ticket_id = t.id and w.organization_id = t.organization_id
    where t.organization_id = public.auth_org_id()
      and w.original_ticket_id is not null
      and (t.technician_id = v_uid
           or t.id in (select a.ticket_id from public.parte_apoyos a where a.technician_id = v_uid))), '{}');
end
$$;
revoke all on function public.auth_partes_en_garantia() from public, anon;
grant execute on function public.auth_partes_en_garantia() to authenticated;

create index if not exists warranties_ticket_id_idx on public.warranties (ticket_id);

drop policy if exists tickets_read on public.tickets;
create policy tickets_read on public.tickets for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and (technician_id = (select auth.uid())
         or (select public.auth_is_office())
         or id = any ((select public.auth_partes_de_apoyo())::uuid[])
         or id = any ((select public.auth_partes_en_garantia())::uuid[]))
  );
