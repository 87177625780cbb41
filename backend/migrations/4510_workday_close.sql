-- The close of a workday: its summary PDF in a private bucket, and the paperwork it saved.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('obra-contracts', 'obra-contracts', false, 26214400, array['application/pdf'])
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types, updated_at = now();

-- Paperwork saved by a workday (its summary PDF, a dictated anomaly) as well as by a work order.
alter table public.tech_paperwork_savings
  add column jornada_id uuid references public.obra_jornadas (id) on delete set null,
  add column source text,
  add column description text;
create index tech_paperwork_savings_jornada_idx on public.tech_paperwork_savings (jornada_id);
