-- Each server process keeps the callers of recent sessions (account, role, own record) for a
-- short while, so a signed-in request costs no look-up of its own. These triggers tell every
-- process, through a notification naming the account, when that could be out of date: a
-- session ended (sign-out, password change, account removed) or a record the role comes
-- from was written (a student's record by its "uid", a user's by its id). They fire however
-- the row changed, so no path of the server can forget to tell.
CREATE OR REPLACE FUNCTION notify_caller_change() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  account text;
BEGIN
  IF TG_TABLE_NAME = 'sessions' THEN
    PERFORM pg_notify('caller_changes', OLD.account_id);
    RETURN NULL;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.collection IN ('students', 'users') THEN
    account := CASE WHEN OLD.collection = 'users' THEN OLD.id ELSE OLD.data->>'uid' END;
    IF account IS NOT NULL THEN PERFORM pg_notify('caller_changes', account); END IF;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.collection IN ('students', 'users') THEN
    account := CASE WHEN NEW.collection = 'users' THEN NEW.id ELSE NEW.data->>'uid' END;
    IF account IS NOT NULL THEN PERFORM pg_notify('caller_changes', account); END IF;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER documents_caller_insert AFTER INSERT ON documents FOR EACH ROW
  WHEN (NEW.collection IN ('students', 'users')) EXECUTE FUNCTION notify_caller_change();
CREATE TRIGGER documents_caller_update AFTER UPDATE ON documents FOR EACH ROW
  WHEN (OLD.collection IN ('students', 'users') OR NEW.collection IN ('students', 'users'))
  EXECUTE FUNCTION notify_caller_change();
CREATE TRIGGER documents_caller_delete AFTER DELETE ON documents FOR EACH ROW
  WHEN (OLD.collection IN ('students', 'users')) EXECUTE FUNCTION notify_caller_change();
CREATE TRIGGER sessions_caller_delete AFTER DELETE ON sessions FOR EACH ROW
  EXECUTE FUNCTION notify_caller_change();
