-- The same helpers in plpgsql: policies call them for every row they check, and plpgsql keeps
-- its query plans between calls where a security-definer SQL function is planned every time.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
