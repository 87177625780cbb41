-- The stored JSON of each work order is written for one shape of public.tickets. A migration
-- that adds, drops or retypes a column of the table after the rows were written leaves every one
-- of them on the old shape, and the search then builds each of those rows live for good. The
-- server calls this after migrating, batch after batch until it answers 0: it rewrites the rows
-- written for another shape (and writes those an order never got), in UTC as the trigger does.
-- Running it again rewrites nothing.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
