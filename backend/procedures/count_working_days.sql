-- Monday to Friday of the range, both ends included, less the company's holidays that are
-- switched on (business_config "vacation_days").
create or replace function public.count_working_days(p_start_date date, p_end_date date, p_org_id uuid) returns integer
language plpgsql stable security definer set search_path = public
as $$
declare
  v_cfg jsonb;
  v_n integer;
begin
  if auth.uid() is not null then
    perform public._exigir_cuenta_activa();
    if p_org_id is distinct from public.auth_org_id() then
      raise exception 'No perteneces a esta empresa' using errcode = '42501';
    end if;
  end if;
  if p_start_date is null or p_end_date is null or p_end_date < p_start_date then
    return 0;
  end if;
  if p_end_date - p_start_date > 1100 then
    raise exception 'El rango es demasiado largo' using errcode = '22023';
  end if;
  select value into v_cfg from public.business_config where organization_id = p_org_id and key = 'vacation_days';
  with festivos as (
    select generate_series(
             left(p->>'start', 10)::date,
             coalesce(case when coalesce(p->>'end', '') ~ '^\d{4}-\d{2}-\d{2}' then left(p->>'end', 10)::date end, left(p->>'start', 10)::date),
             interval '1 day')::date as dia
      from jsonb_array_elements(case when jsonb_typeof(v_cfg->'periods') = 'array' then v_cfg->'periods' else '[]'::jsonb end) p
     where jsonb_typeof(p) = 'object'
       and p->>'source' = 'holiday'
       and coalesce(p->>'start', '') ~ '^\d{4}-\d{2}-\d{2}'
       and not (coalesce(p->>'label', '') in (
             select jsonb_array_elements_text(case when jsonb_typeof(v_cfg->'disabled_holidays') = 'array' then v_cfg->'disabled_holidays' else '[]'::jsonb end)))
  )
  select count(*) into v_n
    from generate_series(p_start_date, p_end_date, interval '1 day') g(d)
   where extract(isodow from g.d) < 6
     and g.d::date not in (select dia from festivos);
  return v_n;
end
$$;
revoke all on function public.count_working_days(date, date, uuid) from public, anon, authenticated, service_role;
grant execute on function public.count_working_days(date, date, uuid) to authenticated, service_role;
