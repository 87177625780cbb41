-- Files belong to their row. The addresses the office opens are made here from the stored path,
-- never taken from the phone; a row names only a file already stored in its own folder; and a
-- workday's summary PDF is written once, under a name that carries the caller's own workday.
-- Rows written without a session (the platform, the demo data) keep what they were given.

-- The public address of a stored object, on the project the caller's session was issued by
-- (its `iss` is "<project address>/auth/v1", as the hosted platform issues it).
create or replace function public._direccion_publica(p_bucket text, p_name text) returns text
language plpgsql stable set search_path = public
as $$
declare
  v_proyecto text := substring(coalesce(auth.jwt() ->> 'iss', '') from '^(https?://[^/?#]+(?:/[^?#]*)?)/auth/v1$');
begin
  if v_proyecto is null then
    raise exception using errcode = '22023', message = 'No se puede formar la dirección del archivo.';
  end if;
  return v_proyecto || '/storage/v1/object/public/' || p_bucket || '/' || p_name;
end
$$;
revoke all on function public._direccion_publica(text, text) from public, anon;
grant execute on function public._direccion_publica(text, text) to authenticated;

-- ── Expense receipts ────────────────────────────────────────────────────────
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
revoke all on function public._factura_de_gasto_con_su_direccion() from public, anon, authenticated;
drop trigger if exists expense_submissions_con_su_direccion on public.expense_submissions;
create trigger expense_submissions_con_su_direccion before insert or update of photo_path, photo_public_url on public.expense_submissions
  for each row execute function public._factura_de_gasto_con_su_direccion();

-- ── Workday photos ──────────────────────────────────────────────────────────
-- A photo row names a file of its own workday's folder, "<company>/<work>/<workday>/<name>",
-- already stored; its address is that file's.
create or replace function public._foto_de_jornada_con_su_direccion() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if new.storage_path is null
     or new.storage_path !~ ('^' || new.organization_id::text || '/' || new.obra_id::text || '/' || new.jornada_id::text
                             || '/[A-Za-z0-9_-]{1,80}\.(jpg|png)$')
     or not exists (select 1 from storage.objects o where o.bucket_id = 'obra-fotos' and o.name = new.storage_path) then
    raise exception using errcode = '42501', message = 'La foto no es de esta jornada.';
  end if;
  new.uploaded_by := coalesce(new.uploaded_by, auth.uid());
  new.photo_url := public._direccion_publica('obra-fotos', new.storage_path);
  return new;
end
$$;
revoke all on function public._foto_de_jornada_con_su_direccion() from public, anon, authenticated;
drop trigger if exists obra_fotos_con_su_direccion on public.obra_fotos;
create trigger obra_fotos_con_su_direccion before insert on public.obra_fotos
  for each row execute function public._foto_de_jornada_con_su_direccion();

-- ── Workday summaries ───────────────────────────────────────────────────────
-- Written: "<company>/<work>/jornada_<workday of the caller's on that work>_<ms>.pdf", once (no
-- update rule: a new version is a new file).
create or replace function public.auth_puede_escribir_contrato_de_obra(p_name text) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  m text[] := regexp_match(p_name,
    '^([0-9a-f-]{36})/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/jornada_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{1,16}\.pdf$');
begin
  if m is null or m[1] is distinct from public.auth_org_id()::text then
    return false;
  end if;
  return public.auth_es_mi_jornada(m[3]::uuid, m[2]::uuid);
end
$$;

-- Read: the summaries of a work of the caller's (any of its workdays, stored under any name an
-- earlier version of the app gave them), and the office the company's.
create or replace function public.auth_lee_documento_de_obra(p_name text) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  partes text[] := storage.foldername(p_name);
  v_obra uuid;
begin
  if coalesce(array_length(partes, 1), 0) <> 2 or partes[1] is distinct from public.auth_org_id()::text then
    return false;
  end if;
  if public.auth_is_office() then
    return true;
  end if;
  begin
    v_obra := partes[2]::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  return public.auth_es_mi_obra(v_obra);
end
$$;
revoke all on function public.auth_lee_documento_de_obra(text) from public, anon;
grant execute on function public.auth_lee_documento_de_obra(text) to authenticated;

drop policy if exists "obra-contracts: work update" on storage.objects;
alter policy "obra-contracts: read" on storage.objects
  using (bucket_id = 'obra-contracts' and public.auth_lee_documento_de_obra(name));
