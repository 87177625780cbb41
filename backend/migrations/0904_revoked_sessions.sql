-- Sessions ended by sign-out or by a reused refresh token. Their access tokens are refused until
-- they would have expired; the server keeps the recent ones in memory and reloads them at start.
create table if not exists auth.revoked_sessions (
  session_id uuid primary key,
  revoked_at timestamptz not null default now()
);
revoke all on auth.revoked_sessions from anon, authenticated;
