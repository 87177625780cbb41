-- The receipt file is already in the caller's folder (the insert rule checks the folder); its
-- address is the file's own.
create or replace function public._factura_de_gasto_con_su_direccion() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if new.photo_path is null then
    new.photo_public_url := null;
    return new;
  end if;
  if new.photo_path !~ '^expense_submissions/[0-9a-f-]{36}/[0-9a-f-]{36}/[A-Za-z0-9_-]{1,80}\.(jpg|pdf)$'
     or not exists (select 1 from storage.objects o where o.bucket_id = 'finance-proofs' and o.name = new.photo_path) then
    raise exception using errcode = '22023', message = 'La factura no está subida.';
  end if;
  new.photo_public_url := public._direccion_publica('finance-proofs', new.photo_path);
  return new;
end
$$;
revoke all on function public._factura_de_gasto_con_su_direccion() from public, anon, authenticated, service_role;
grant execute on function public._factura_de_gasto_con_su_direccion() to service_role;
