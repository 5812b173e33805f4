-- The phone field keeps digits only, so "8801…" (the international form without its "+") is
-- a fourth spelling of one number: the index now counts it as "+8801…" too.
DROP INDEX IF EXISTS students_mobile_unique;

CREATE UNIQUE INDEX IF NOT EXISTS students_mobile_unique ON documents ((
  CASE
    WHEN data->>'mobile' LIKE '01%' THEN '+88' || (data->>'mobile')
    WHEN data->>'mobile' LIKE '1%' THEN '+880' || (data->>'mobile')
    WHEN data->>'mobile' LIKE '8801%' THEN '+' || (data->>'mobile')
    ELSE data->>'mobile'
  END
)) WHERE collection = 'students' AND coalesce(data->>'mobile', '') <> '';
