-- The universal search answers each work order's own columns from their JSON written when the
-- row changes, instead of writing every column of every row of the page on each keystroke (the
-- order has over a hundred columns: that was most of a call's time). The text is the row's JSON
-- as the live query writes it, in UTC, without its closing brace, so the page's extra keys are
-- added by plain concatenation. A row written for another shape of the table (a column added,
-- renamed or retyped since) or a session that writes times in another zone gets its JSON built
-- live, as before: the answer is the same text either way.

create table if not exists public.buscador_filas (
  ticket_id uuid primary key references public.tickets (id) on delete cascade,
  -- the shape of public.tickets the text was written for
  forma text not null,
  fila text not null
);
alter table public.buscador_filas enable row level security;
revoke all on public.buscador_filas from public, anon, authenticated;

-- after the procedures: _buscador_forma
set local timezone = 'UTC';
insert into public.buscador_filas (ticket_id, forma, fila)
select t.id, public._buscador_forma(), left(to_json(t)::text, -1) from public.tickets t
on conflict (ticket_id) do update set forma = excluded.forma, fila = excluded.fila;
