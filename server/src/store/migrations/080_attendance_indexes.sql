-- The attendance index named "date", which sessions do not have. What the app asks of them:
-- the open session of a batch (equal on "batch_id" with "end_time" null), and a student's
-- sessions (equal on "student_ids"). Both compile to a JSON path test that GIN answers; the
-- open sessions are a handful at any time, so their index stays tiny.
DROP INDEX IF EXISTS attendance_date;

CREATE INDEX IF NOT EXISTS attendance_open ON documents USING gin (data jsonb_path_ops)
  WHERE collection = 'attendance' AND ((data->'end_time') IS NULL OR (data->'end_time') = 'null'::jsonb);

CREATE INDEX IF NOT EXISTS attendance_data_gin ON documents USING gin (data jsonb_path_ops)
  WHERE collection = 'attendance';
