-- The Hoy tab follows its work orders and its support visits live. Enabling a table again only
-- replaces its trigger, so other areas may enable the same tables.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
