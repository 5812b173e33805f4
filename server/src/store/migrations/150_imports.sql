-- A student may have no e-mail address: such an account signs in by student id or mobile.
-- The unique index on lower(email) lets any number of accounts hold none.
ALTER TABLE accounts ALTER COLUMN email DROP NOT NULL;

-- An account whose password was made by the institute (a printed sign-in slip) may do
-- nothing but choose its own until it has.
ALTER TABLE accounts ADD COLUMN IF NOT EXISTS must_change_password boolean NOT NULL DEFAULT false;

-- One row per spreadsheet imported, written in the same transaction as its records: a file
-- whose digest is here has been imported whole, and a second run of it is refused.
CREATE TABLE IF NOT EXISTS imports (
  id text PRIMARY KEY,
  kind text NOT NULL,
  file_hash text NOT NULL,
  file_name text NOT NULL DEFAULT '',
  rows integer NOT NULL,
  created_by text,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (kind, file_hash)
);
