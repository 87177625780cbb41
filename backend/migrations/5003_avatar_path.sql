-- The ID card photo: a user writes only their own "<user id>/avatar.jpg", nothing else in
-- the avatars bucket.

-- Its procedures, row rules and triggers are in backend/procedures and backend/rules.
