-- The gate: a row scripted by tests still wins; otherwise the caller's pending requests,
-- consent first, employment contracts next, annexes last.
create or replace function public.ardeno_contract_gate(p_org uuid) returns jsonb
language plpgsql stable security definer set search_path = public
as $$
declare
  v_answer jsonb := public._gate_del_llamante(p_org, 'contract');
  v_pending jsonb;
  v_regimen text;
begin
  if v_answer is not null then
    return v_answer;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'type', r.contract_type,
           'body', r.body,
           'template_version_id', r.template_version_id,
           'request_id', r.id,
           'annex_parent_id', r.annex_parent_id,
           'agreement_id', r.agreement_id)
         order by case r.contract_type when 'privacy_gdpr' then 0 when 'anexo_condiciones' then 2 else 1 end, r.created_at), '[]'::jsonb)
    into v_pending
    from public.staff_signature_requests r
   where r.organization_id = p_org and r.technician_id = auth.uid() and r.status = 'pending';
  select employment_type into v_regimen from public.profiles where id = auth.uid();
  return jsonb_build_object(
    'status', case when jsonb_array_length(v_pending) > 0 then 'pending_signature' else 'active' end,
    'can_work', jsonb_array_length(v_pending) = 0,
    'pending', v_pending,
    'employment_type', v_regimen,
    'sin_regimen', false);
end
$$;
revoke all on function public.ardeno_contract_gate(uuid) from public, anon, authenticated, service_role;
grant execute on function public.ardeno_contract_gate(uuid) to authenticated, service_role;
