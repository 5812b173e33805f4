-- Facts about the store's own history that must outlive the rows they came from: once
-- marked, "first_owner" means the first owner was made, and no start makes one again.
CREATE TABLE IF NOT EXISTS server_marks (
  name text PRIMARY KEY,
  marked_at timestamptz NOT NULL DEFAULT now()
);

-- A store in use before this mark existed has had its first owner.
INSERT INTO server_marks (name)
SELECT 'first_owner'
WHERE EXISTS (SELECT 1 FROM accounts)
   OR EXISTS (SELECT 1 FROM documents WHERE collection = 'users' AND data->>'user_type' = 'owner')
ON CONFLICT (name) DO NOTHING;
