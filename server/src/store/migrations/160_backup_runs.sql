-- Each backup the server wrote to its backup folder, or failed to: the settings page shows
-- the last one, and the owner's home warns when none succeeded for too long.
CREATE TABLE IF NOT EXISTS backup_runs (
  id bigserial PRIMARY KEY,
  started_at timestamptz NOT NULL,
  finished_at timestamptz NOT NULL,
  ok boolean NOT NULL,
  file text,
  bytes bigint,
  error text,
  source text NOT NULL
);
