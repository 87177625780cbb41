-- The refusal of a procedure called by an account that is not active.
create or replace function public._exigir_cuenta_activa() returns void
language plpgsql stable security definer set search_path = public
as $$
declare
  v_estado text := (select c.estado from public._cuenta_del_llamante() c);
begin
  if v_estado = 'activa' then
    return;
  end if;
  raise exception using errcode = '42501', message = case v_estado
    when 'suspendida' then 'La cuenta está suspendida.'
    when 'eliminada' then 'Esta cuenta ya no existe.'
    else 'Sin sesión: vuelve a entrar.' end;
end
$$;
revoke all on function public._exigir_cuenta_activa() from public, anon, authenticated, service_role;
grant execute on function public._exigir_cuenta_activa() to authenticated, service_role;
