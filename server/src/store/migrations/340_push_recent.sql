-- The messages handed to the open event streams, kept for a short while: a stream that
-- dropped (a reconnect, a reload of the page, a stream cut for reading too slowly) names the
-- last one it had (Last-Event-ID) and is given the ones it missed, by whichever instance it
-- reaches. The server keeps ten minutes of them and at most a bounded number in all.
CREATE TABLE IF NOT EXISTS push_recent (
  id bigserial PRIMARY KEY,
  -- Exactly one of the two: the message went to a topic or to one device.
  topic text,
  token text,
  -- The JSON the stream sends as the event's data.
  delivery text NOT NULL,
  sent_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS push_recent_sent_at ON push_recent (sent_at);
