-- ── The work order's money lock ─────────────────────────────────────────────
-- Every booking takes it before it reads what the ledger holds, so calls that arrive together
-- book one after the other and each sees what the one before booked.
create or replace function public._bloquear_cobros_del_parte(p_ticket uuid) returns void
language sql volatile set search_path = public
as $$
  select pg_advisory_xact_lock(hashtextextended('cobros:' || coalesce(p_ticket::text, ''), 0))
$$;
revoke all on function public._bloquear_cobros_del_parte(uuid) from public, anon, authenticated, service_role;
grant execute on function public._bloquear_cobros_del_parte(uuid) to authenticated, service_role;
