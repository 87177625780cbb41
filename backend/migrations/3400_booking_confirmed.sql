-- Booking from the app: a slot the technician may book is a confirmed appointment (and their own
-- draft joins their agenda as assigned); a slot sent for approval leaves the work order's
-- appointment waiting for confirmation.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
