-- The announcement that an account's demand to choose a password was met (or made) goes to
-- the store's own channel too, as every other caller change does since 270: a store kept in
-- one schema of a shared database hears it, and no other store does.
CREATE OR REPLACE FUNCTION notify_account_caller_change() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify(
    'caller_changes' || coalesce(current_setting('tav.channel_suffix', true), ''), NEW.id);
  RETURN NULL;
END
$$;
