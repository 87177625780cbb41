create or replace function public.ardeno_request_account_deletion() returns jsonb
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null or not public.auth_activo() then
    return jsonb_build_object('ok', false, 'error', 'sin_sesion');
  end if;
  if exists (select 1 from public.account_deletion_requests where user_id = auth.uid() and status = 'pendiente') then
    return jsonb_build_object('ok', true, 'ya_pedida', true);
  end if;
  insert into public.account_deletion_requests (user_id, organization_id) values (auth.uid(), public.auth_org_id());
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.ardeno_request_account_deletion() from public, anon, authenticated, service_role;
grant execute on function public.ardeno_request_account_deletion() to authenticated, service_role;
