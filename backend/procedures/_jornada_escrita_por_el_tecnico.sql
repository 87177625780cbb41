-- A technician's write of a workday: its status moves as the app moves it (sets off from
-- planned, arrives, pauses and resumes, closes; marking it done closes it from any status but
-- closed), the close time is set once, on closing, and hours worked are a real number of a
-- day's hours. The office's writes, and those without a session, pass.
create or replace function public._jornada_escrita_por_el_tecnico() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_de text := coalesce(old.status, 'planificada');
  v_a text := coalesce(new.status, 'planificada');
begin
  if auth.uid() is null or public.auth_is_office() then
    return new;
  end if;
  if v_a is distinct from v_de and not (
       (v_de = 'planificada' and v_a = 'en_camino')
    or (v_de = 'en_camino' and v_a in ('en_obra', 'pausada'))
    or (v_de = 'en_obra' and v_a = 'pausada')
    or (v_de = 'pausada' and v_a = 'en_obra')
    or (v_a = 'completada' and v_de <> 'completada')) then
    raise exception using errcode = '22023', message = format('Una jornada %s no puede pasar a %s.', v_de, v_a);
  end if;
  if old.completed_at is not null and new.completed_at is distinct from old.completed_at then
    raise exception using errcode = '22023', message = 'La hora de cierre de una jornada cerrada no se cambia.';
  end if;
  if new.completed_at is not null and old.completed_at is null and v_a <> 'completada' then
    raise exception using errcode = '22023', message = 'La hora de cierre solo se pone al cerrar la jornada.';
  end if;
  if new.hours_worked is distinct from old.hours_worked and new.hours_worked is not null
     and not (new.hours_worked <> 'NaN' and new.hours_worked > 0 and new.hours_worked <= 24) then
    raise exception using errcode = '22023', message = 'Las horas trabajadas: un número mayor que 0 y de 24 como máximo.';
  end if;
  return new;
end
$$;
revoke all on function public._jornada_escrita_por_el_tecnico() from public, anon, authenticated, service_role;
grant execute on function public._jornada_escrita_por_el_tecnico() to service_role;
