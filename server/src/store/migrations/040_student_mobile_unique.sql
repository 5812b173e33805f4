-- One mobile number belongs to one student, whichever way it is written: "01…", "1…" and
-- "+8801…" are one number (the international form account creation gives it). Sign-in by
-- mobile must find exactly one student, so two admissions racing with one number cannot both
-- be stored. The expression is the same normalisation as the server's and the app's.
CREATE UNIQUE INDEX IF NOT EXISTS students_mobile_unique ON documents ((
  CASE
    WHEN data->>'mobile' LIKE '01%' THEN '+88' || (data->>'mobile')
    WHEN data->>'mobile' LIKE '1%' THEN '+880' || (data->>'mobile')
    ELSE data->>'mobile'
  END
)) WHERE collection = 'students' AND coalesce(data->>'mobile', '') <> '';
