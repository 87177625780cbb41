-- A shift-swap request names two different work orders of the caller's company assigned to
-- the caller, and is asked by the caller.
create or replace function public.chat_peticion_valida(p_metadata jsonb) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  v_a uuid;
  v_b uuid;
begin
  if p_metadata is null or jsonb_typeof(p_metadata) <> 'object' or p_metadata ->> 'kind' is distinct from 'swap_request'
     or p_metadata ->> 'requested_by' is distinct from auth.uid()::text then
    return false;
  end if;
  begin
    v_a := (p_metadata ->> 'ticket_a_id')::uuid;
    v_b := (p_metadata ->> 'ticket_b_id')::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  if v_a is null or v_b is null or v_a = v_b then
    return false;
  end if;
  return (select count(*) from public.tickets t
           where t.id in (v_a, v_b) and t.organization_id = public.auth_org_id() and t.technician_id = auth.uid()) = 2;
end
$$;
revoke all on function public.chat_peticion_valida(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.chat_peticion_valida(jsonb) to authenticated, service_role;
