-- The workshop's console: administrators, the audit log of what they do, the announcements'
-- withdrawal, the feedback inbox's state, the catalog's history and the daily release counts.

-- Administrators are also named by address in the settings (`ADMIN_EMAILS`); this flag is the
-- role given by the command line or from the console.
ALTER TABLE members ADD COLUMN admin boolean NOT NULL DEFAULT false;

-- Every console action, by whom and when. The actor is kept as an address, not a reference,
-- so the log outlives a removed administrator; a removed member is named by number only.
CREATE TABLE console_audit (
  id      integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at      timestamptz NOT NULL,
  actor   text NOT NULL,
  action  text NOT NULL,
  subject text NOT NULL DEFAULT '',
  detail  jsonb NOT NULL DEFAULT '{}'::jsonb
);
CREATE INDEX console_audit_newest ON console_audit (id DESC);

-- A withdrawn announcement leaves the centers at once and keeps its own dates.
ALTER TABLE announcements ADD COLUMN withdrawn_at timestamptz;
ALTER TABLE announcements ADD COLUMN updated_at timestamptz;

-- The inbox: read, answered (the answer's text is kept with it) and closed.
ALTER TABLE feedback ADD COLUMN read_at timestamptz;
ALTER TABLE feedback ADD COLUMN answered_at timestamptz;
ALTER TABLE feedback ADD COLUMN answer text;
ALTER TABLE feedback ADD COLUMN closed_at timestamptz;
CREATE INDEX feedback_newest ON feedback (created_at DESC, id DESC);

-- One row per change of the served catalog: the app's document and place before and after
-- (null before: added; null after: removed). Undoing the newest change writes its `before`
-- back and marks it undone, so the next undo reaches the change under it.
CREATE TABLE catalog_changes (
  id              integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at              timestamptz NOT NULL,
  actor           text NOT NULL,
  app_id          text NOT NULL,
  before_doc      jsonb,
  before_position integer,
  after_doc       jsonb,
  after_position  integer,
  undone_at       timestamptz,
  undone_by       text
);
CREATE INDEX catalog_changes_newest ON catalog_changes (id DESC);

-- How many devices reported each version of each app, per day: counts only, no device, so
-- adoption over time can be shown without keeping who ran what.
CREATE TABLE release_days (
  day     date NOT NULL,
  app_id  text NOT NULL,
  version text NOT NULL,
  devices integer NOT NULL,
  PRIMARY KEY (day, app_id, version)
);
