create policy avisos_de_llegada_read on public.avisos_de_llegada for select to authenticated
  using (organization_id = (select public.auth_org_id())
         and ((select public.auth_is_office())
              or ticket_id in (select t.id from public.tickets t
                            where t.organization_id = (select public.auth_org_id()) and t.technician_id = (select auth.uid()))
              or ticket_id in (select a.ticket_id from public.parte_apoyos a
                            where a.organization_id = (select public.auth_org_id()) and a.technician_id = (select auth.uid()))));

create policy avisos_de_llegada_insert on public.avisos_de_llegada for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and public.auth_puede_avisar_del_parte(ticket_id, organization_id));

create trigger avisos_de_llegada_rellenar before insert on public.avisos_de_llegada
  for each row execute function public.avisos_rellenar();
