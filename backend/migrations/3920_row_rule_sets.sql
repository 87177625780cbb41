-- The sets the read rule of work orders tests each row against are worked out once per
-- statement; the caller's company is now asked once for the whole set, not for every work order
-- the set's query looks at.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
