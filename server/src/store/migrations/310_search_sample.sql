-- The bounded count of a list stops after 1,001 matches, but a text search's index lists
-- every candidate before the first is counted, so a broad search ("rah" among 100,000
-- students: 17,516 candidates) costs in proportion to the collection. A fixed eighth of the
-- students, chosen by a hash of the id, has search indexes of its own: more than 1,000
-- matches among them proves more than 1,000 in all, from an eighth of the candidates. The
-- full indexes still serve every page and every count the sample cannot settle.
CREATE INDEX IF NOT EXISTS students_name_search_sample ON documents
  USING gin (to_tsvector('simple', left(coalesce(data->>'name', ''), 65536)))
  WHERE collection = 'students' AND (hashtext(id) & 7) = 0;

CREATE INDEX IF NOT EXISTS students_id_search_sample ON documents
  USING gin (to_tsvector('simple', left(coalesce(data->>'id', ''), 65536)))
  WHERE collection = 'students' AND (hashtext(id) & 7) = 0;
