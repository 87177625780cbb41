-- ── The status history only grows ───────────────────────────────────────────
-- A technician's write keeps it a list that starts with the stored entries.
create or replace function public._historial_solo_crece() returns trigger
language plpgsql set search_path = public
as $$
declare
  v_antes jsonb := case when jsonb_typeof(old.status_history) = 'array' then old.status_history else '[]'::jsonb end;
  i integer;
begin
  if auth.uid() is null or new.status_history is not distinct from old.status_history or public.auth_is_office() then
    return new;
  end if;
  if jsonb_typeof(new.status_history) is distinct from 'array' or jsonb_array_length(new.status_history) < jsonb_array_length(v_antes) then
    raise exception using errcode = '22023', message = 'El historial de estados solo admite entradas nuevas al final.';
  end if;
  for i in 0 .. jsonb_array_length(v_antes) - 1 loop
    if new.status_history -> i is distinct from v_antes -> i then
      raise exception using errcode = '22023', message = 'El historial de estados solo admite entradas nuevas al final.';
    end if;
  end loop;
  return new;
end
$$;
revoke all on function public._historial_solo_crece() from public, anon, authenticated, service_role;
grant execute on function public._historial_solo_crece() to service_role;
