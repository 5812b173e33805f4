-- The session a device joined a topic with (its digest, as in sessions). A join made with a
-- session lasts while that session does: a sign-out, a password change or an expiry ends it.
-- Rows joined before this column stay bound to their account alone, as they were.
ALTER TABLE push_topics ADD COLUMN IF NOT EXISTS session_hash text;
