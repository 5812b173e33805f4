-- A store kept in one schema of a shared database (the test suites do this) names its
-- notification channels after the schema, so two stores in one database never hear each
-- other's announcements. The connection says so through "tav.channel_suffix"; without it
-- (every store of its own database) the channel is "caller_changes", as before.
CREATE OR REPLACE FUNCTION notify_caller_change() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  account text;
  channel text := 'caller_changes' || coalesce(current_setting('tav.channel_suffix', true), '');
BEGIN
  IF TG_TABLE_NAME = 'sessions' THEN
    PERFORM pg_notify(channel, OLD.account_id);
    RETURN NULL;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.collection IN ('students', 'users') THEN
    account := CASE WHEN OLD.collection = 'users' THEN OLD.id ELSE OLD.data->>'uid' END;
    IF account IS NOT NULL THEN PERFORM pg_notify(channel, account); END IF;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.collection IN ('students', 'users') THEN
    account := CASE WHEN NEW.collection = 'users' THEN NEW.id ELSE NEW.data->>'uid' END;
    IF account IS NOT NULL THEN PERFORM pg_notify(channel, account); END IF;
  END IF;
  RETURN NULL;
END
$$;
