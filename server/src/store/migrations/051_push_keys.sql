-- The Web Push (VAPID) key pair, unless it is set by environment: made once by whichever
-- server instance starts first, so a browser subscribed through one instance is reached
-- through every other. One row at most.
CREATE TABLE push_keys (
  id boolean PRIMARY KEY DEFAULT true CHECK (id),
  public_key text NOT NULL,
  private_key text NOT NULL,
  -- 'made' at a first start; 'file' when taken over from a data folder's push/vapid.json.
  origin text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
