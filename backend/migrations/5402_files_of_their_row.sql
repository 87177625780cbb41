-- Files belong to their row. The addresses the office opens are made here from the stored path,
-- never taken from the phone; a row names only a file already stored in its own folder; and a
-- workday's summary PDF is written once, under a name that carries the caller's own workday.
-- Rows written without a session (the platform, the demo data) keep what they were given.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
