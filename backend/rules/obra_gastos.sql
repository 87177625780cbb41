create policy obra_gastos_read on public.obra_gastos for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and ((select public.auth_is_office()) or public.auth_es_mi_jornada(jornada_id, obra_id))
  );

create policy obra_gastos_insert on public.obra_gastos for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and submitted_by = (select auth.uid())
    and status = 'pendiente'
    and public.auth_es_mi_jornada(jornada_id, obra_id)
  );

create trigger obra_gastos_textos_acotados before insert on public.obra_gastos
  for each row execute function public._textos_acotados('vendor', '200', 'El proveedor', 'description', '2000', 'La descripción');

create trigger obra_gastos_importe before insert on public.obra_gastos
  for each row execute function public._importe_de_la_fila('mayor_que_cero');

create trigger obra_gastos_una_vez before insert on public.obra_gastos
  for each row execute function public._gasto_de_la_jornada_una_vez();
