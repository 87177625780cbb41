-- ── The discount line is the server's ───────────────────────────────────────
-- A technician's save (online or replayed from the outbox) sends the whole labour list as the
-- screen holds it; the promotion lines in it are replaced by the stored ones, so a screen that
-- missed an apply or a removal neither drops nor brings back a discount, and no discount is
-- written by hand. Only the procedures above change them.
create or replace function public._lineas_de_promocion_del_servidor() returns trigger
language plpgsql set search_path = public
as $$
begin
  if new.labor_list is not distinct from old.labor_list or auth.uid() is null
     or current_setting('ardeno.lineas_de_promocion', true) = 'si' or public.auth_is_office() then
    return new;
  end if;
  new.labor_list := coalesce((
      select jsonb_agg(l order by n) from jsonb_array_elements(
        case when jsonb_typeof(new.labor_list) = 'array' then new.labor_list else '[]'::jsonb end) with ordinality as e(l, n)
       where not (jsonb_typeof(l) = 'object' and coalesce(l ->> 'promocion_id', '') <> '')), '[]'::jsonb)
    || coalesce((
      select jsonb_agg(l order by n) from jsonb_array_elements(
        case when jsonb_typeof(old.labor_list) = 'array' then old.labor_list else '[]'::jsonb end) with ordinality as e(l, n)
       where jsonb_typeof(l) = 'object' and coalesce(l ->> 'promocion_id', '') <> ''), '[]'::jsonb);
  return new;
end
$$;
revoke all on function public._lineas_de_promocion_del_servidor() from public, anon, authenticated, service_role;
grant execute on function public._lineas_de_promocion_del_servidor() to service_role;
