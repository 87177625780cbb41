-- When a refresh token was rotated, so that a second refresh racing the first within a few
-- seconds still gets a session.
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
