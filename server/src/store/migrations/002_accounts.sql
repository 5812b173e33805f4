-- Login accounts, their sessions, recovery secrets and the sign-in failure counters.
-- Secrets are kept only as SHA-256 digests; passwords only as argon2id hashes.

CREATE TABLE accounts (
  id text PRIMARY KEY,
  email text NOT NULL,
  phone text NOT NULL DEFAULT '',
  name text NOT NULL DEFAULT '',
  password_hash text NOT NULL,
  -- The account that made this one through the account function; null for the first owner.
  created_by text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE UNIQUE INDEX accounts_email_key ON accounts (lower(email));

CREATE TABLE sessions (
  secret_hash text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX sessions_account_idx ON sessions (account_id);

CREATE TABLE recovery_secrets (
  secret_hash text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);

CREATE INDEX recovery_secrets_account_idx ON recovery_secrets (account_id);

-- One row per counted key ("identifier:…", "address:…", "recovery:…"): failures within the
-- current window, which starts at the first failure.
CREATE TABLE attempt_counters (
  key text PRIMARY KEY,
  attempts integer NOT NULL,
  window_start timestamptz NOT NULL
);
