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

-- The callers kept in memory carry the demand to choose a password: when it is met (or made),
-- every process drops the account's callers, as it does for a change of sessions or records.
CREATE OR REPLACE FUNCTION notify_account_caller_change() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('caller_changes', NEW.id);
  RETURN NULL;
END
$$;

CREATE TRIGGER accounts_caller_update AFTER UPDATE OF must_change_password ON accounts FOR EACH ROW
  WHEN (OLD.must_change_password IS DISTINCT FROM NEW.must_change_password)
  EXECUTE FUNCTION notify_account_caller_change();
