-- The close of a workday: its summary PDF in a private bucket, and the paperwork it saved.

-- A technician's work: one with a workday of theirs in their company.
create or replace function public.auth_es_mi_obra(p_obra uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.obra_jornadas j
    where j.obra_id = p_obra and j.organization_id = public.auth_org_id() and j.technician_id = auth.uid()
  )
$$;
revoke all on function public.auth_es_mi_obra(uuid) from public, anon;
grant execute on function public.auth_es_mi_obra(uuid) to authenticated;

-- '<company>/<work of theirs>/<file>.pdf'; the office of the company reads all of it.
create or replace function public.auth_puede_escribir_contrato_de_obra(p_name text) returns boolean
language plpgsql stable security definer set search_path = public
as $$
declare
  partes text[] := storage.foldername(p_name);
  v_obra uuid;
begin
  if coalesce(array_length(partes, 1), 0) <> 2 or partes[1] <> public.auth_org_id()::text then
    return false;
  end if;
  begin
    v_obra := partes[2]::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  return public.auth_es_mi_obra(v_obra);
end
$$;
revoke all on function public.auth_puede_escribir_contrato_de_obra(text) from public, anon;
grant execute on function public.auth_puede_escribir_contrato_de_obra(text) to authenticated;

select storage.define_bucket('obra-contracts', public => false, file_size_limit => 26214400, allowed_mime_types => array['application/pdf']);

create policy "obra-contracts: work insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'obra-contracts' and public.auth_puede_escribir_contrato_de_obra(name));
create policy "obra-contracts: work update" on storage.objects for update to authenticated
  using (bucket_id = 'obra-contracts' and public.auth_puede_escribir_contrato_de_obra(name))
  with check (bucket_id = 'obra-contracts' and public.auth_puede_escribir_contrato_de_obra(name));
create policy "obra-contracts: read" on storage.objects for select to authenticated
  using (bucket_id = 'obra-contracts'
    and (storage.foldername(name))[1] = (select public.auth_org_id())::text
    and ((select public.auth_is_office()) or public.auth_puede_escribir_contrato_de_obra(name)));

-- Paperwork saved by a workday (its summary PDF, a dictated anomaly) as well as by a work order.
alter table public.tech_paperwork_savings
  add column jornada_id uuid references public.obra_jornadas (id) on delete set null,
  add column source text,
  add column description text;
create index tech_paperwork_savings_jornada_idx on public.tech_paperwork_savings (jornada_id);

create or replace function public.auth_es_mi_jornada_de_empresa(p_jornada uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.obra_jornadas j
    where j.id = p_jornada and j.organization_id = public.auth_org_id() and j.technician_id = auth.uid()
  )
$$;
revoke all on function public.auth_es_mi_jornada_de_empresa(uuid) from public, anon;
grant execute on function public.auth_es_mi_jornada_de_empresa(uuid) to authenticated;

alter policy tech_paperwork_savings_insert on public.tech_paperwork_savings
  with check (organization_id = (select public.auth_org_id()) and technician_id = (select auth.uid())
              and (ticket_id is null or public.auth_ve_el_parte(ticket_id))
              and (jornada_id is null or public.auth_es_mi_jornada_de_empresa(jornada_id)));
