-- Whether a Madrid local time falls inside a stored day plan (read as the app reads it: a
-- missing start or end is 09:00 or 19:00; enabled false is a day off).
create or replace function public._dentro_del_plan(p_schedule jsonb, p_dia text, p_inicio time, p_fin time) returns boolean
language sql immutable
as $$
  select case
    when jsonb_typeof(p_schedule -> p_dia) is distinct from 'object' then false
    when (p_schedule -> p_dia ->> 'enabled') = 'false' then false
    else p_inicio >= coalesce(nullif(p_schedule -> p_dia ->> 'start', ''), '09:00')::time
     and p_fin <= coalesce(nullif(p_schedule -> p_dia ->> 'end', ''), '19:00')::time
  end
$$;
revoke all on function public._dentro_del_plan(jsonb, text, time without time zone, time without time zone) from public, anon, authenticated, service_role;
grant execute on function public._dentro_del_plan(jsonb, text, time without time zone, time without time zone) to authenticated, service_role;
