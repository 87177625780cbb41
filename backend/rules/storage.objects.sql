create policy "avatars: own folder select" on storage.objects for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text
         and (select public.auth_activo()));

create policy "staff-contracts: own read" on storage.objects for select to authenticated
  using (bucket_id = 'staff-contracts' and (storage.foldername(name))[1] = (select public.auth_org_id())::text
         and ((storage.foldername(name))[2] = (select auth.uid())::text or (select public.auth_is_office())));

-- payment-proofs: object names '<work order id>_proof_<ms>_<16 random letters or digits>.jpg' at
-- the top of the bucket, read by public address. The technician of the work order may add one;
-- nobody overwrites, removes or lists them (the uploader sees only their own).
create policy "payment-proofs: proof insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'payment-proofs' and public._justificante_de_mi_parte(name));

create policy "payment-proofs: own proof select" on storage.objects for select to authenticated
  using (bucket_id = 'payment-proofs' and owner = (select auth.uid()));

create policy "service-reports: document insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-reports'
    and (select public.auth_org_id()) is not null
    and owner = (select auth.uid())
    and public._nombre_de_documento(name)
  );

create policy "service-reports: own document select" on storage.objects for select to authenticated
  using (bucket_id = 'service-reports' and owner = (select auth.uid()));

create policy "service-attachments: signature insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-attachments'
    and (select public.auth_org_id()) is not null
    and owner = (select auth.uid())
    and name ~ '^sig_([A-Za-z0-9_-]+_)?[0-9]+_[a-z0-9]{6}\.png$'
  );

create policy "service-attachments: own signature select" on storage.objects for select to authenticated
  using (bucket_id = 'service-attachments' and owner = (select auth.uid()) and name ~ '^sig_');

create policy "warehouse-docs: firma de herramienta" on storage.objects for insert to authenticated
  with check (bucket_id = 'warehouse-docs'
              and (storage.foldername(name))[1] = (select public.auth_org_id())::text
              and (storage.foldername(name))[2] = 'tools'
              and (storage.foldername(name))[3] = 'signatures'
              and cardinality(storage.foldername(name)) = 3
              and owner = (select auth.uid()));

create policy "warehouse-docs: leer" on storage.objects for select to authenticated
  using (bucket_id = 'warehouse-docs'
         and (storage.foldername(name))[1] = (select public.auth_org_id())::text
         and (owner = (select auth.uid()) or (select public.auth_is_office())));

create policy "service-reports: warranty photo insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-reports'
    and (select public.auth_org_id()) is not null
    and owner = (select auth.uid())
    and public.auth_es_tecnico_del_parte(public._parte_de_la_foto_de_garantia(name))
  );

create policy "settlement-docs: own read" on storage.objects for select to authenticated
  using (bucket_id = 'settlement-docs'
    and (storage.foldername(name))[1] = (select public.auth_org_id())::text
    and ((storage.foldername(name))[2] = (select auth.uid())::text or (select public.auth_is_office())));

create policy "settlement-docs: own insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'settlement-docs'
    and (storage.foldername(name))[1] = (select public.auth_org_id())::text
    and (storage.foldername(name))[2] = (select auth.uid())::text);

create policy "finance-proofs: own select" on storage.objects for select to authenticated
  using (bucket_id = 'finance-proofs'
    and (storage.foldername(name))[1] = 'expense_submissions'
    and (storage.foldername(name))[2] = (select public.auth_org_id())::text
    and ((storage.foldername(name))[3] = (select auth.uid())::text or (select public.auth_is_office())));

create policy "finance-proofs: own insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'finance-proofs'
    and (storage.foldername(name))[1] = 'expense_submissions'
    and (storage.foldername(name))[2] = (select public.auth_org_id())::text
    and (storage.foldername(name))[3] = (select auth.uid())::text);

create policy "obra-fotos: workday folder insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'obra-fotos' and public.auth_puede_subir_foto_de_obra(name));

create policy "obra-fotos: company read" on storage.objects for select to authenticated
  using (bucket_id = 'obra-fotos' and (storage.foldername(name))[1] = (select public.auth_org_id())::text);

-- A workday's summary is written once, under a name that carries the caller's own workday (no
-- update rule: a new version is a new file).
create policy "obra-contracts: work insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'obra-contracts' and public.auth_puede_escribir_contrato_de_obra(name));

-- Read: the summaries of a work of the caller's, and the office the company's.
create policy "obra-contracts: read" on storage.objects for select to authenticated
  using (bucket_id = 'obra-contracts' and public.auth_lee_documento_de_obra(name));

create policy "service-attachments: warranty photo insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-attachments'
    and owner = (select auth.uid())
    and public.auth_tecnico_de_la_orden_de_garantia(public._id_de_la_carpeta_de_garantia(name, '[0-9]{1,15}\.jpg'))
  );

create policy "service-attachments: warranty close insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'service-attachments'
    and owner = (select auth.uid())
    and public.auth_tecnico_del_registro_de_garantia(
      public._id_de_la_carpeta_de_garantia(name, '(signature_[0-9]{1,15}\.png|parte_garantia_[0-9]{1,15}\.pdf)'))
  );

create policy "service-attachments: own warranty file select" on storage.objects for select to authenticated
  using (bucket_id = 'service-attachments' and owner = (select auth.uid()) and name like 'warranties/%' and (select public.auth_activo()));

create policy "ticket-photos: insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'ticket-photos'
    and owner = (select auth.uid())
    and (storage.foldername(name))[1] = (select public.auth_org_id())::text
    and public.auth_trabaja_el_parte(public._parte_de_la_foto_del_parte(name))
  );

create policy "ticket-photos: own select" on storage.objects for select to authenticated
  using (bucket_id = 'ticket-photos' and owner = (select auth.uid()) and (select public.auth_activo()));

create policy "ticket-photos: own delete" on storage.objects for delete to authenticated
  using (bucket_id = 'ticket-photos' and owner = (select auth.uid()) and (select public.auth_activo()));

create policy "staff-contracts: own signed insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'staff-contracts' and storage.es_pdf_de_contrato_propio(name));

create policy "staff-contracts: own signed read" on storage.objects for select to authenticated
  using (bucket_id = 'staff-contracts' and storage.es_pdf_de_contrato_propio(name));

-- The ID-card photo: the caller's own "<user id>/avatar.jpg", while the account is active.
create policy "avatars: own photo insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg' and (select public.auth_activo()));

create policy "avatars: own photo update" on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg' and (select public.auth_activo()))
  with check (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg' and (select public.auth_activo()));

create policy "ticket-photos: maintenance insert" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'ticket-photos'
    and owner = (select auth.uid())
    and (storage.foldername(name))[1] = (select public.auth_org_id())::text
    and public.auth_tecnico_de_la_visita(public._visita_de_la_foto(name))
  );

-- service-attachments: the caller's company's folder ('<organization_id>/...'); overwriting or
-- removing a file is for the one who stored it, or the office.
create policy "service-attachments: org folder delete" on storage.objects for delete to authenticated
  using (bucket_id = 'service-attachments' and (storage.foldername(name))[1] = (select public.auth_org_id())::text
         and (owner = (select auth.uid()) or (select public.auth_is_office())));

create policy "service-attachments: org folder insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'service-attachments' and (storage.foldername(name))[1] = (select public.auth_org_id())::text);

create policy "service-attachments: org folder select" on storage.objects for select to authenticated
  using (bucket_id = 'service-attachments' and (storage.foldername(name))[1] = (select public.auth_org_id())::text);

create policy "service-attachments: org folder update" on storage.objects for update to authenticated
  using (bucket_id = 'service-attachments' and (storage.foldername(name))[1] = (select public.auth_org_id())::text
         and (owner = (select auth.uid()) or (select public.auth_is_office())))
  with check (bucket_id = 'service-attachments' and (storage.foldername(name))[1] = (select public.auth_org_id())::text);

-- service-reports: as service-attachments.
create policy "service-reports: org folder delete" on storage.objects for delete to authenticated
  using (bucket_id = 'service-reports' and (storage.foldername(name))[1] = (select public.auth_org_id())::text
         and (owner = (select auth.uid()) or (select public.auth_is_office())));

create policy "service-reports: org folder insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'service-reports' and (storage.foldername(name))[1] = (select public.auth_org_id())::text);

create policy "service-reports: org folder select" on storage.objects for select to authenticated
  using (bucket_id = 'service-reports' and (storage.foldername(name))[1] = (select public.auth_org_id())::text);

create policy "service-reports: org folder update" on storage.objects for update to authenticated
  using (bucket_id = 'service-reports' and (storage.foldername(name))[1] = (select public.auth_org_id())::text
         and (owner = (select auth.uid()) or (select public.auth_is_office())))
  with check (bucket_id = 'service-reports' and (storage.foldername(name))[1] = (select public.auth_org_id())::text);
