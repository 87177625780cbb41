-- Navigation: the postal-code centres as the phone reads them for the destination of the
-- app's own navigation. Read-only; the rights of the table underneath apply to the caller.
create view public.cp_coordenadas with (security_invoker = true) as
  select cp, lat, lng, municipio from public.centro_cp;

revoke all on public.cp_coordenadas from public, anon;
revoke insert, update, delete on public.cp_coordenadas from authenticated;
grant select on public.cp_coordenadas to authenticated;
