create policy obra_subpresupuestos_read on public.obra_subpresupuestos for select to authenticated
  using (organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_es_mi_incidencia(incidencia_id, obra_id)));

create policy obra_subpresupuestos_insert on public.obra_subpresupuestos for insert to authenticated
  with check (organization_id = (select public.auth_org_id())
    and created_by = (select auth.uid())
    and status = 'finalized'
    and public.auth_es_mi_incidencia(incidencia_id, obra_id));

create trigger obra_subpresupuestos_textos_acotados before insert on public.obra_subpresupuestos
  for each row execute function public._textos_acotados(
    'title', '200', 'El título', 'description', '4000', 'La descripción', 'sub_budget_text', '20000', 'El presupuesto',
    'status', '40', 'El estado');

create trigger obra_subpresupuestos_importe before insert on public.obra_subpresupuestos
  for each row execute function public._importe_de_la_fila('cero_o_mas');
