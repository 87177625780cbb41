-- A workday expense sent with the key of its submission is booked once: under a lock on that
-- key, a repeat of it (a retry after a lost answer, the same request sent twice at once) finds
-- the expense already booked and writes nothing.
create or replace function public._gasto_de_la_jornada_una_vez() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null or new.submission_key is null or new.submitted_by is distinct from auth.uid()
     or not public.auth_es_mi_jornada(new.jornada_id, new.obra_id) then
    -- the row rules refuse what is not the caller's to book
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('obra_gastos:' || auth.uid()::text || ':' || new.submission_key::text, 0));
  if exists (select 1 from public.obra_gastos g where g.submitted_by = auth.uid() and g.submission_key = new.submission_key) then
    return null;
  end if;
  return new;
end
$$;
revoke all on function public._gasto_de_la_jornada_una_vez() from public, anon, authenticated, service_role;
grant execute on function public._gasto_de_la_jornada_una_vez() to service_role;
