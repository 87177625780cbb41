-- What the server fills on every insert. A signed-in caller who is not the office always writes
-- as "tecnico", never through the app channel (those rows come from the edge function), and
-- never chooses the result, the automatic mark or the time.
create or replace function public.avisos_rellenar() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  v_uid uuid := auth.uid();
  v_org uuid;
  v_cita timestamptz;
begin
  select t.organization_id, t.scheduled_at into v_org, v_cita from public.tickets t where t.id = new.ticket_id;
  if v_org is null or v_org is distinct from new.organization_id then
    raise exception 'el parte no es de esa empresa' using errcode = '42501';
  end if;
  new.cita := v_cita;
  new.created_at := now();
  if v_uid is not null then
    new.created_by := v_uid;
    if not coalesce((select role in ('admin', 'office') from public.profiles where id = v_uid), false) then
      if new.canal = 'app' then
        raise exception 'los avisos por la app los apunta el servidor' using errcode = '42501';
      end if;
      new.quien := 'tecnico';
      new.resultado := 'apuntado';
      if tg_table_name = 'avisos_retraso' then
        new.automatico := false;
        new.motivo := null;
      end if;
    end if;
  end if;
  return new;
end
$$;
revoke all on function public.avisos_rellenar() from public, anon, authenticated, service_role;
grant execute on function public.avisos_rellenar() to service_role;
