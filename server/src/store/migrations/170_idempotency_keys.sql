-- Answers of writes sent with an idempotency key: a phone that sends the same write again
-- (its connection dropped before the answer came) gets the first answer back and nothing is
-- written twice. Keys belong to the account that sent them; kept for seven days.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  account_id text NOT NULL,
  key text NOT NULL,
  body_hash text NOT NULL,
  answer jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, key)
);
