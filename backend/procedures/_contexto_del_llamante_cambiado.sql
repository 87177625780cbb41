-- A statement wrote to what the caller's context comes from (_contexto_del_llamante): what this
-- transaction kept of it is forgotten, and the next rule that asks works it out again.
create or replace function public._contexto_del_llamante_cambiado() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform set_config('ardeno.llamante_cuenta', '', true), set_config('ardeno.llamante_apoyos', '', true),
    set_config('ardeno.llamante_garantias', '', true);
  return null;
end
$$;
revoke all on function public._contexto_del_llamante_cambiado() from public, anon, authenticated, service_role;
