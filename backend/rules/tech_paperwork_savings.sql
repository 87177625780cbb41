create policy tech_paperwork_savings_own on public.tech_paperwork_savings for select to authenticated
  using (organization_id = (select public.auth_org_id()) and (technician_id = (select auth.uid()) or (select public.auth_is_office())));

create policy tech_paperwork_savings_insert on public.tech_paperwork_savings for insert to authenticated
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid())
              and (ticket_id is null or public.auth_ve_el_parte(ticket_id))
              and (jornada_id is null or public.auth_es_mi_jornada_de_empresa(jornada_id)));

create trigger tech_paperwork_savings_misma_empresa before insert or update on public.tech_paperwork_savings
  for each row execute function public._misma_empresa('ticket_id', 'tickets');

create trigger tech_paperwork_savings_textos_acotados before insert on public.tech_paperwork_savings
  for each row execute function public._textos_acotados('description', '2000', 'La descripción', 'source', '40', 'El origen');
