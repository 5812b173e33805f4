-- A search vector holds at most 1 MB. The indexed search attributes were indexed whole, so a
-- "name" stored as a long list (its JSON text) could not be written to an indexed collection,
-- and in the others it made every search on "name" fail. The indexes now see what every
-- search sees: the first 65,536 characters of the attribute's text, whatever its kind.
DROP INDEX IF EXISTS students_name_search;
DROP INDEX IF EXISTS students_id_search;
DROP INDEX IF EXISTS batches_name_search;

CREATE INDEX IF NOT EXISTS students_name_search ON documents
  USING gin (to_tsvector('simple', left(coalesce(data->>'name', ''), 65536))) WHERE collection = 'students';

CREATE INDEX IF NOT EXISTS students_id_search ON documents
  USING gin (to_tsvector('simple', left(coalesce(data->>'id', ''), 65536))) WHERE collection = 'students';

CREATE INDEX IF NOT EXISTS batches_name_search ON documents
  USING gin (to_tsvector('simple', left(coalesce(data->>'name', ''), 65536))) WHERE collection = 'batches';
