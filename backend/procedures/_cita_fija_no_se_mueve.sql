-- ── A fixed appointment keeps its hour ──────────────────────────────────────
-- Only the agenda's and bring-forward procedures (which run as their owner) or the office move it.
create or replace function public._cita_fija_no_se_mueve() returns trigger
language plpgsql set search_path = public
as $$
begin
  if auth.uid() is not null and old.cita_fija and new.scheduled_at is distinct from old.scheduled_at
     and current_user = 'authenticated' and not public.auth_is_office() then
    raise exception using errcode = '42501', message = 'Una cita fija solo se cambia desde la agenda.';
  end if;
  return new;
end
$$;
revoke all on function public._cita_fija_no_se_mueve() from public, anon, authenticated, service_role;
grant execute on function public._cita_fija_no_se_mueve() to service_role;
