create policy pedido_lineas_read on public.pedido_lineas for select to authenticated
  using (
    organization_id = (select public.auth_org_id())
    and (
      (ticket_id is not null and public.auth_ve_el_parte(ticket_id))
      or (obra_id is not null and public.auth_ve_la_obra(obra_id))
    )
  );

create trigger pedido_lineas_proveedor_misma_empresa before insert or update on public.pedido_lineas
  for each row execute function public._misma_empresa('proveedor_id', 'proveedores', 'recogida_id', 'recogidas_proveedor');

create trigger pedido_lineas_en_proveedor before insert or update of estado on public.pedido_lineas
  for each row execute function public._linea_en_proveedor();
