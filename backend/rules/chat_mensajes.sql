create policy chat_mensajes_read on public.chat_mensajes for select to authenticated
  using (organization_id = (select public.auth_org_id()) and canal_id = any ((select public.auth_canales_legibles())::uuid[]));

create policy chat_mensajes_insert on public.chat_mensajes for insert to authenticated
  with check (
    organization_id = (select public.auth_org_id())
    and autor_user_id = (select auth.uid())
    and canal_id = any ((select public.auth_canales_escribibles())::uuid[])
    and tipo in ('humano', 'quick_action')
    and leido_por <@ array[(select auth.uid())]
    and (tipo <> 'quick_action' or public.chat_peticion_valida(metadata))
  );

create trigger chat_mensajes_en_su_canal before insert on public.chat_mensajes
  for each row execute function public._chat_mensaje_en_su_canal();

-- Realtime: each change announced to the subscribers who may read the row.
create trigger realtime_changes after insert or delete or update on public.chat_mensajes
  for each row execute function realtime.notify_change('id');

create trigger chat_mensajes_textos_acotados before insert on public.chat_mensajes
  for each row execute function public._textos_acotados(
    'texto', '4000', 'El mensaje', 'autor_label', '200', 'El nombre', 'metadata', '4000', 'Los datos del mensaje');
