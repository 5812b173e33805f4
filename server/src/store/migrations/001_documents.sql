-- Every record of the app is one JSONB document addressed by (collection, id).
CREATE TABLE IF NOT EXISTS documents (
  collection text NOT NULL,
  id text NOT NULL,
  data jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (collection, id)
);

-- The default order of a list without orderDesc: oldest first, like the order of creation.
CREATE INDEX IF NOT EXISTS documents_created ON documents (collection, created_at, id);

-- equal() compiles to containment (data @> {"attribute": value}), which this serves for every
-- collection; the students get their own so the largest collection never scans the others.
CREATE INDEX IF NOT EXISTS documents_data_gin ON documents USING gin (data jsonb_path_ops);

CREATE INDEX IF NOT EXISTS students_data_gin ON documents USING gin (data jsonb_path_ops)
  WHERE collection = 'students';

-- Sign-in and role look-ups read these texts directly.
CREATE INDEX IF NOT EXISTS students_uid ON documents ((data->>'uid')) WHERE collection = 'students';

CREATE INDEX IF NOT EXISTS students_mobile ON documents ((data->>'mobile')) WHERE collection = 'students';

CREATE INDEX IF NOT EXISTS students_email ON documents ((lower(data->>'email'))) WHERE collection = 'students';

CREATE INDEX IF NOT EXISTS users_email ON documents ((lower(data->>'email'))) WHERE collection = 'users';

-- Range filters and sorts compare JSON values (data->'attribute'), so they use these.
CREATE INDEX IF NOT EXISTS students_point ON documents ((data->'point') DESC NULLS LAST, id) WHERE collection = 'students';

CREATE INDEX IF NOT EXISTS students_running ON documents ((data->'running') DESC NULLS LAST, id) WHERE collection = 'students';

CREATE INDEX IF NOT EXISTS students_admission_date ON documents ((data->'admission_date')) WHERE collection = 'students';

CREATE INDEX IF NOT EXISTS students_admission_updated ON documents ((data->'admission_updated_date')) WHERE collection = 'students';

CREATE INDEX IF NOT EXISTS students_paid ON documents ((data->'paid')) WHERE collection = 'students';

-- Name search: word prefixes of the name, any script.
CREATE INDEX IF NOT EXISTS students_name_search ON documents
  USING gin (to_tsvector('simple', coalesce(data->>'name', ''))) WHERE collection = 'students';

-- The list search looks for the typed text in the student id as well.
CREATE INDEX IF NOT EXISTS students_id_search ON documents
  USING gin (to_tsvector('simple', coalesce(data->>'id', ''))) WHERE collection = 'students';

CREATE INDEX IF NOT EXISTS batches_name_search ON documents
  USING gin (to_tsvector('simple', coalesce(data->>'name', ''))) WHERE collection = 'batches';

CREATE INDEX IF NOT EXISTS payments_paid_at ON documents ((data->'paid_at') DESC NULLS LAST, id) WHERE collection = 'payments';

CREATE INDEX IF NOT EXISTS payments_student ON documents ((data->>'student_id')) WHERE collection = 'payments';

CREATE INDEX IF NOT EXISTS expenses_date ON documents ((data->'date') DESC NULLS LAST, id) WHERE collection = 'expenses';

CREATE INDEX IF NOT EXISTS investment_date ON documents ((data->'date') DESC NULLS LAST, id) WHERE collection = 'investment';

CREATE INDEX IF NOT EXISTS notifications_sent_at ON documents ((data->'sent_at') DESC NULLS LAST, id) WHERE collection = 'notifications';

CREATE INDEX IF NOT EXISTS classes_class_date ON documents ((data->'class_date') DESC NULLS LAST, id) WHERE collection = 'classes';

CREATE INDEX IF NOT EXISTS attendance_date ON documents ((data->'date') DESC NULLS LAST, id) WHERE collection = 'attendance';
