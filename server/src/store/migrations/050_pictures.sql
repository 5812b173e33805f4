-- Pictures kept in the database, so every server instance on it serves every picture. The
-- embedded store keeps them as files under the data folder instead; this table stays empty
-- there until the copy tool moves them along.
CREATE TABLE pictures (
  folder text NOT NULL,
  -- The stored name: the uploader's name made safe, 16 random hex digits, the extension.
  file_name text NOT NULL,
  content_type text NOT NULL,
  bytes bytea NOT NULL,
  -- The name the uploader gave, as given.
  name text NOT NULL DEFAULT '',
  -- The uploader's account id; null for pictures copied over from a data folder.
  owner text,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (folder, file_name)
);
