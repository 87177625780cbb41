-- The name of the object a public address of `p_bucket` points at, whatever project address it
-- was written with (the row then keeps its own); null for any other text.
create or replace function public._nombre_en_la_direccion(p_bucket text, p_direccion text) returns text
language plpgsql immutable
as $$
begin
  return (regexp_match(coalesce(p_direccion, ''),
    '^https?://[^/?#]+(?:/[^?#]*)?/storage/v1/object/public/' || p_bucket || '/([^?#]+)$'))[1];
end
$$;
revoke all on function public._nombre_en_la_direccion(text, text) from public, anon, authenticated, service_role;
grant execute on function public._nombre_en_la_direccion(text, text) to service_role;
