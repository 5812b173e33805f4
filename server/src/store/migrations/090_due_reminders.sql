-- When each student was last reminded of a due: the server refuses a second reminder within
-- the hour, so a double tap or two staff phones at once do not send twice. One row a student.
CREATE TABLE IF NOT EXISTS due_reminders (
  student_id text PRIMARY KEY,
  reminded_at timestamptz NOT NULL
);
