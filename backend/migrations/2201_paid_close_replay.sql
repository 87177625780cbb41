-- The offline replay books what a paid close still owes; everything else as before.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
