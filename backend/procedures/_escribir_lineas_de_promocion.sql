-- Writes the new labour list and the final price the app would compute from it.
create or replace function public._escribir_lineas_de_promocion(p_ticket public.tickets, p_labor jsonb) returns void
language plpgsql security definer set search_path = public
as $$
declare
  v_tipo numeric;
  v_suma numeric;
begin
  v_tipo := coalesce(p_ticket.tax_rate,
                     (select c.tax_rate from public.company_settings c where c.organization_id = p_ticket.organization_id),
                     21);
  v_suma := greatest(0, public._suma_de_lineas(p_ticket.parts_list, true) + public._suma_de_lineas(p_labor, true));
  perform set_config('ardeno.lineas_de_promocion', 'si', true);
  update public.tickets t
     set labor_list = p_labor,
         final_price = case when coalesce(t.diagnosis_paid, 0) > 0 then t.final_price
                            else round(v_suma * (1 + v_tipo / 100), 2) end,
         updated_at = now()
   where t.id = p_ticket.id;
  perform set_config('ardeno.lineas_de_promocion', '', true);
end
$$;
revoke all on function public._escribir_lineas_de_promocion(tickets, jsonb) from public, anon, authenticated, service_role;
grant execute on function public._escribir_lineas_de_promocion(tickets, jsonb) to service_role;
