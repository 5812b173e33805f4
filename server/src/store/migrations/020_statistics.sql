-- The planner guesses the share of rows a JSON expression matches unless it has statistics on
-- that very expression (it ignores those of partial indexes). With a guess, a range over
-- "paid" looks a hundred times rarer than it is and the plans swing as the students grow.
CREATE STATISTICS IF NOT EXISTS documents_paid_stats ON ((data->'paid')) FROM documents;

CREATE STATISTICS IF NOT EXISTS documents_point_stats ON ((data->'point')) FROM documents;

CREATE STATISTICS IF NOT EXISTS documents_admission_date_stats ON ((data->'admission_date')) FROM documents;

CREATE STATISTICS IF NOT EXISTS documents_uid_stats ON ((data->>'uid')) FROM documents;

-- The role look-up of every signed-in request (uid, then the oldest record): this index gives
-- both the match and its order, so no student count makes it walk the creation-time index.
-- It serves the sign-in's look-up by uid as well, which the older one-column index did.
CREATE INDEX IF NOT EXISTS students_uid_created ON documents ((data->>'uid'), created_at, id)
  WHERE collection = 'students';

DROP INDEX IF EXISTS students_uid;

ANALYZE documents;
