-- A line that reaches the supplier notes when; it keeps that time while it stays there.
create or replace function public._linea_en_proveedor() returns trigger
language plpgsql set search_path = public
as $$
begin
  if new.estado = 'en_proveedor' then
    if tg_op = 'INSERT' or old.estado is distinct from 'en_proveedor' then
      new.en_proveedor_en := coalesce(new.en_proveedor_en, now());
    end if;
  end if;
  return new;
end
$$;
revoke all on function public._linea_en_proveedor() from public, anon, authenticated, service_role;
grant execute on function public._linea_en_proveedor() to service_role;
