-- The outbox replay, one operation at a time: each operation's amounts and texts are checked
-- before it runs, and whether the work order may read as paid is decided when the operation
-- has ended (a paid close books its payment after writing the close), so an operation that
-- leaves a paid work order without its payment is refused alone, with nothing of it kept.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
