-- A device token is registered for the caller's own company only.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
