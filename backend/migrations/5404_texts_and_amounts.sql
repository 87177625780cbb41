-- What a signed-in caller writes into the tables of works, visits, chat and absences: every
-- free text within its cap and every amount through the one amount check, each refused with a
-- clear 400 before anything is written. Rows written without a session are the platform's.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
