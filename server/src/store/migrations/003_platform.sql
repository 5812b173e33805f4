-- The activity log: every entry as posted, with who posted it and when.
CREATE TABLE activity_log (
  id bigserial PRIMARY KEY,
  posted_at timestamptz NOT NULL DEFAULT now(),
  account_id text NOT NULL,
  role text NOT NULL,
  poster_name text NOT NULL DEFAULT '',
  -- json, not jsonb: the entry keeps the order of its members as posted, for the sheet.
  entry json NOT NULL,
  -- Set once the spreadsheet forward answered 2xx; null while it has not (or none is set up).
  forwarded_at timestamptz
);

CREATE INDEX activity_log_posted ON activity_log (posted_at, id);

-- Push devices: the token addresses a device (it is stored on student and user records),
-- the secret lets the device itself listen and manage its topics; only its digest is kept.
CREATE TABLE push_devices (
  token text PRIMARY KEY,
  secret_hash text NOT NULL UNIQUE,
  -- A Web Push subscription ({endpoint, keys: {p256dh, auth}}) when the browser gave one.
  subscription jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE push_topics (
  token text NOT NULL REFERENCES push_devices (token) ON DELETE CASCADE,
  topic text NOT NULL,
  joined_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (topic, token)
);

CREATE INDEX push_topics_token ON push_topics (token);

-- Short-lived bearer tokens for sending, handed to staff; kept only as digests.
CREATE TABLE push_send_tokens (
  token_hash text PRIMARY KEY,
  account_id text NOT NULL,
  expires_at timestamptz NOT NULL
);

CREATE INDEX push_send_tokens_expiry ON push_send_tokens (expires_at);
