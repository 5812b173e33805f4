-- Reminders of instalments that the server sends itself. Each send is claimed here before it
-- is made, one row per student, instalment and stage, so that two instances running at once
-- or a restart in the middle of a run never send one twice.
CREATE TABLE IF NOT EXISTS fee_reminder_sends (
  student_id text NOT NULL,
  -- The instalment: its place in the plan and its day (a changed plan is a new instalment).
  instalment integer NOT NULL,
  due_date text NOT NULL,
  -- "before", "due", or "after-N" (the Nth reminder after the day).
  stage text NOT NULL,
  run_day text NOT NULL,
  claimed_at timestamptz NOT NULL DEFAULT now(),
  -- claimed (stored in the feed), sent (a device or a text reached), failed (none could).
  state text NOT NULL DEFAULT 'claimed',
  channel text,
  PRIMARY KEY (student_id, instalment, due_date, stage)
);

-- One run a day (the institute's day), taken by one instance at a time; a run whose
-- instance stopped answering is taken over, and its claimed sends are not made again.
CREATE TABLE IF NOT EXISTS fee_reminder_runs (
  run_day text PRIMARY KEY,
  instance text NOT NULL,
  started_at timestamptz NOT NULL,
  heartbeat_at timestamptz NOT NULL,
  finished_at timestamptz,
  sent integer NOT NULL DEFAULT 0,
  skipped integer NOT NULL DEFAULT 0,
  failed integer NOT NULL DEFAULT 0
);
