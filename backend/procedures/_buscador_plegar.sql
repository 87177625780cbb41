-- Folding used by every comparison: the 25 accented letters (either case) and lower case.
create or replace function public._buscador_plegar(p text) returns text
language sql immutable
as $$
  select lower(translate(coalesce(p, ''),
    'ÁÀÂÄÃÅÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇáàâäãåéèêëíìîïóòôöõúùûüñç',
    'AAAAAAEEEEIIIIOOOOOUUUUNCaaaaaaeeeeiiiiooooouuuunc'))
$$;
revoke all on function public._buscador_plegar(text) from public, anon, authenticated, service_role;
grant execute on function public._buscador_plegar(text) to authenticated, service_role;
