-- A company's panel configuration answers only to the company's own signed-in, active members
-- (and the service role); the app sends the member's access token for it.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
