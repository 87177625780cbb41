-- The universal search reads its window of newest orders newest first and stops once it holds
-- the page's rows with every word, instead of testing every row of the window on each keystroke;
-- only a window that falls short is counted, and the rows with some of the words are looked for
-- only when the window is all the technician has (else the index answers both). Same rows, same
-- order, same answer text. Each stored row is copied once into the page.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
