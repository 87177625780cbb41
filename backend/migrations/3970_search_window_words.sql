-- The universal search's window of newest orders tests each word of the query as a plain value
-- instead of an element of the words' array, with no test at all for the words the query lacks:
-- the same rows in the same order, found with less work a row.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
