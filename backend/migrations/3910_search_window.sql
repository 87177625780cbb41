-- The universal search looks first at a window of the technician's newest work orders, with
-- one statement planned once: when the window holds the page (or is all the technician has),
-- the answer comes from it. Only words that few recent orders hold go to the trigram index, whose
-- statement is written for the words at hand. The page's rows are built in one statement.

-- Rows enter the trigram index at once instead of through its pending list: nothing vacuums the
-- embedded engine, and a search reads the whole pending list on every call.
alter index public.buscador_textos_todo_trgm set (fastupdate = off);
select gin_clean_pending_list('public.buscador_textos_todo_trgm'::regclass);
