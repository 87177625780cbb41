-- A text given to a money door is at most `p_max` characters.
create or replace function public._texto_acotado(p text, p_max integer, p_que text) returns text
language plpgsql immutable set search_path = public
as $$
begin
  if p is not null and char_length(p) > p_max then
    raise exception using errcode = '22023', message = format('%s: %s caracteres como máximo.', p_que, p_max);
  end if;
  return p;
end
$$;
revoke all on function public._texto_acotado(text, integer, text) from public, anon, authenticated, service_role;
grant execute on function public._texto_acotado(text, integer, text) to authenticated, service_role;
