-- The channel of a method code, as the phone files it.
create or replace function public._canal_del_metodo(p_method text) returns text
language sql immutable set search_path = public
as $$
  select case lower(trim(coalesce(p_method, '')))
    when 'cash' then 'efectivo' when 'efectivo' then 'efectivo'
    when 'card' then 'datafono_tecnico' when 'tarjeta' then 'datafono_tecnico'
    when 'bizum' then 'bizum'
    when 'transfer' then 'transferencia' when 'transferencia' then 'transferencia'
    when 'stripe_connect' then 'stripe' when 'app' then 'stripe' when 'app_payment' then 'stripe'
    when 'tap_to_pay' then 'stripe'
    else 'otro' end
$$;
revoke all on function public._canal_del_metodo(text) from public, anon, authenticated, service_role;
grant execute on function public._canal_del_metodo(text) to authenticated, service_role;
