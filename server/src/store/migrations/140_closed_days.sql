-- A day whose cash was counted and closed: its payments, expenses and investments can no
-- longer be written. The expected amount is the server's own count when the day was closed.
CREATE TABLE IF NOT EXISTS closed_days (
  day text PRIMARY KEY CHECK (day ~ '^\d{4}-\d{2}-\d{2}$'),
  expected numeric NOT NULL,
  counted numeric NOT NULL,
  closed_by text NOT NULL,
  closed_by_name text NOT NULL DEFAULT '',
  closed_at timestamptz NOT NULL DEFAULT now()
);

-- Every reopening, with the closing it undid (as it stood), who reopened it, when and why.
CREATE TABLE IF NOT EXISTS day_reopenings (
  id text PRIMARY KEY,
  day text NOT NULL,
  closing jsonb NOT NULL,
  reopened_by text NOT NULL,
  reopened_by_name text NOT NULL DEFAULT '',
  reopened_at timestamptz NOT NULL DEFAULT now(),
  reason text NOT NULL
);

CREATE INDEX IF NOT EXISTS day_reopenings_day ON day_reopenings (day, reopened_at);

-- The cash book asks for the payments of a day or a month; with statistics on the very
-- expression the planner knows how few rows a day holds and walks the "paid_at" index.
CREATE STATISTICS IF NOT EXISTS documents_paid_at_stats ON ((data->'paid_at')) FROM documents;
