-- The technician's newest `p_ventana` orders, own and as support, newest first with their
-- search texts. A plain SQL function, so the planner writes it into each query that reads it
-- and a reader that stops early stops the reads below it too.
create or replace function public._buscador_ventana(p_org uuid, p_tech uuid, p_ventana integer)
returns table (ticket_id uuid, updated_at timestamptz, numero text, texto text, tel1 text, tel2 text)
language sql stable
as $$
  select x.* from (
    (select b.ticket_id, b.updated_at, b.numero, b.texto, b.tel1, b.tel2 from public.buscador_textos b
      where b.organization_id = p_org and b.technician_id = p_tech
      order by b.updated_at desc nulls last, b.ticket_id limit p_ventana)
    union all
    (select b.ticket_id, b.updated_at, b.numero, b.texto, b.tel1, b.tel2 from public.parte_apoyos ap
      join public.buscador_textos b on b.ticket_id = ap.ticket_id
      where ap.organization_id = p_org and ap.technician_id = p_tech
        and b.organization_id = p_org and b.technician_id is distinct from p_tech
      order by b.updated_at desc nulls last, b.ticket_id limit p_ventana)
  ) x
  order by x.updated_at desc nulls last, x.ticket_id limit p_ventana
$$;
revoke all on function public._buscador_ventana(uuid, uuid, integer) from public, anon, authenticated, service_role;
grant execute on function public._buscador_ventana(uuid, uuid, integer) to service_role;
