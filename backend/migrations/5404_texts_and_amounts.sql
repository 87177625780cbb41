-- What a signed-in caller writes into the tables of works, visits, chat and absences: every
-- free text within its cap and every amount through the one amount check, each refused with a
-- clear 400 before anything is written. Rows written without a session are the platform's.

-- The columns given as (column, most characters, what it is to the user) triples; on an update
-- only the columns that change are measured.
create or replace function public._textos_acotados() returns trigger
language plpgsql set search_path = public
as $$
declare
  i int := 0;
  v_nuevo text;
  v_antes text;
begin
  if auth.uid() is null then
    return new;
  end if;
  while i < tg_nargs loop
    execute format('select ($1).%I::text', tg_argv[i]) into v_nuevo using new;
    if tg_op = 'UPDATE' then
      execute format('select ($1).%I::text', tg_argv[i]) into v_antes using old;
    end if;
    if tg_op = 'INSERT' or v_nuevo is distinct from v_antes then
      perform public._texto_acotado(v_nuevo, tg_argv[i + 1]::int, tg_argv[i + 2]);
    end if;
    i := i + 3;
  end loop;
  return new;
end
$$;
revoke all on function public._textos_acotados() from public, anon, authenticated;

drop trigger if exists obra_jornadas_textos_acotados on public.obra_jornadas;
create trigger obra_jornadas_textos_acotados before update on public.obra_jornadas
  for each row execute function public._textos_acotados(
    'work_done', '4000', 'Lo hecho en la jornada', 'observations', '4000', 'Las observaciones',
    'client_signed_by_name', '200', 'El nombre de quien firma', 'client_signature_url', '1000', 'La dirección de la firma',
    'client_signature_evidence', '4000', 'La prueba de la firma', 'resumen_pdf_url', '2000', 'La dirección del resumen',
    'tasks', '50000', 'Las tareas', 'materials_needed', '50000', 'Los materiales',
    'materials_for_tomorrow', '50000', 'Los materiales para mañana');
drop trigger if exists obra_gastos_textos_acotados on public.obra_gastos;
create trigger obra_gastos_textos_acotados before insert on public.obra_gastos
  for each row execute function public._textos_acotados('vendor', '200', 'El proveedor', 'description', '2000', 'La descripción');
drop trigger if exists obra_fotos_textos_acotados on public.obra_fotos;
create trigger obra_fotos_textos_acotados before insert or update on public.obra_fotos
  for each row execute function public._textos_acotados(
    'photo_type', '40', 'El tipo de foto', 'ai_description', '4000', 'La descripción de la foto',
    'ai_detected_materials', '20000', 'Los materiales de la foto');
drop trigger if exists obra_incidencias_textos_acotados on public.obra_incidencias;
create trigger obra_incidencias_textos_acotados before insert or update on public.obra_incidencias
  for each row execute function public._textos_acotados(
    'title', '200', 'El título', 'description', '4000', 'La descripción', 'severity', '40', 'La gravedad', 'status', '40', 'El estado');
drop trigger if exists obra_subpresupuestos_textos_acotados on public.obra_subpresupuestos;
create trigger obra_subpresupuestos_textos_acotados before insert on public.obra_subpresupuestos
  for each row execute function public._textos_acotados(
    'title', '200', 'El título', 'description', '4000', 'La descripción', 'sub_budget_text', '20000', 'El presupuesto',
    'status', '40', 'El estado');
drop trigger if exists maintenance_tickets_textos_acotados on public.maintenance_tickets;
create trigger maintenance_tickets_textos_acotados before update on public.maintenance_tickets
  for each row execute function public._textos_acotados(
    'recommendations', '4000', 'Las recomendaciones', 'measurements', '4000', 'Las mediciones',
    'signature_url', '1000', 'La dirección de la firma', 'photos', '50000', 'Las fotos', 'workflow_progress', '50000', 'Las tareas');
drop trigger if exists chat_mensajes_textos_acotados on public.chat_mensajes;
create trigger chat_mensajes_textos_acotados before insert on public.chat_mensajes
  for each row execute function public._textos_acotados(
    'texto', '4000', 'El mensaje', 'autor_label', '200', 'El nombre', 'metadata', '4000', 'Los datos del mensaje');
drop trigger if exists hr_vacation_requests_textos_acotados on public.hr_vacation_requests;
create trigger hr_vacation_requests_textos_acotados before insert or update on public.hr_vacation_requests
  for each row execute function public._textos_acotados('reason', '300', 'El motivo', 'type', '40', 'El tipo de ausencia');
drop trigger if exists tech_paperwork_savings_textos_acotados on public.tech_paperwork_savings;
create trigger tech_paperwork_savings_textos_acotados before insert on public.tech_paperwork_savings
  for each row execute function public._textos_acotados('description', '2000', 'La descripción', 'source', '40', 'El origen');
drop trigger if exists warranties_textos_acotados on public.warranties;
create trigger warranties_textos_acotados before insert or update on public.warranties
  for each row execute function public._textos_acotados(
    'pdf_url', '1000', 'La dirección del informe', 'client_signature_url', '1000', 'La dirección de la firma');

-- The amount of a row: through the one amount check, and above 0 (an expense) or not below 0
-- (a priced sub-budget), as the first argument says.
create or replace function public._importe_de_la_fila() returns trigger
language plpgsql set search_path = public
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  perform public._importe_del_tecnico(new.amount, p_cero => tg_argv[0] = 'cero_o_mas');
  return new;
end
$$;
revoke all on function public._importe_de_la_fila() from public, anon, authenticated;
drop trigger if exists obra_gastos_importe on public.obra_gastos;
create trigger obra_gastos_importe before insert on public.obra_gastos
  for each row execute function public._importe_de_la_fila('mayor_que_cero');
drop trigger if exists obra_subpresupuestos_importe on public.obra_subpresupuestos;
create trigger obra_subpresupuestos_importe before insert on public.obra_subpresupuestos
  for each row execute function public._importe_de_la_fila('cero_o_mas');
