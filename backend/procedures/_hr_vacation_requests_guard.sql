-- What a technician may write: a new request of their own, always pending, its days counted
-- here; and the answer to an alternative the office offered (to pending on those dates, or to
-- denied). Everything else is the office's.
create or replace function public._hr_vacation_requests_guard() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_n integer;
begin
  if coalesce(auth.role(), '') <> 'authenticated' or public.auth_is_office() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.status := 'pending';
    new.admin_notes := null;
    new.alternative_start_date := null;
    new.alternative_end_date := null;
    new.tech_accepted_alternative := null;
    new.reviewed_at := null;
    new.created_at := now();
    new.reason := nullif(btrim(new.reason), '');
    if new.type not in ('vacaciones', 'dia_libre', 'permiso_personal') then
      raise exception 'Tipo de ausencia no válido' using errcode = '22023';
    end if;
    v_n := public.count_working_days(new.start_date, new.end_date, new.organization_id);
    if v_n <= 0 then
      raise exception 'El rango no incluye días hábiles' using errcode = '22023';
    end if;
    new.days_count := v_n;
    return new;
  end if;
  -- update
  if old.status <> 'alternative_offered' or old.tech_accepted_alternative is not null then
    raise exception 'Esta solicitud no espera tu respuesta' using errcode = '42501';
  end if;
  if new.status = 'pending' and new.tech_accepted_alternative is true
     and new.start_date = old.alternative_start_date and new.end_date = old.alternative_end_date then
    v_n := public.count_working_days(new.start_date, new.end_date, old.organization_id);
    new.days_count := case when v_n > 0 then v_n else old.days_count end;
  elsif new.status = 'denied' and new.tech_accepted_alternative is false
     and new.start_date = old.start_date and new.end_date = old.end_date and new.days_count = old.days_count then
    null;
  else
    raise exception 'Respuesta no válida a la alternativa' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public._hr_vacation_requests_guard() from public, anon, authenticated, service_role;
grant execute on function public._hr_vacation_requests_guard() to authenticated, service_role;
