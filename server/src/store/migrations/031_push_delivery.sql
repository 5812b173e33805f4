-- Failed Web Push deliveries in a row per device; the subscription is dropped when they
-- reach the limit, and a delivery that succeeds starts the count again.
ALTER TABLE push_devices ADD COLUMN IF NOT EXISTS failures integer NOT NULL DEFAULT 0;

-- The account whose rights let the device join the topic; its rights are checked again at
-- every delivery, so a student who leaves a batch (or is deactivated) stops hearing it.
-- Null for a device that joined without signing in ("tav" only).
ALTER TABLE push_topics ADD COLUMN IF NOT EXISTS account_id text;
