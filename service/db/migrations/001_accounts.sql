-- Members, their sign-in codes and sessions, devices with their apps and install requests,
-- feedback, hand-off codes and rate-limit counters.
-- Secrets are never stored: codes, cookies and hand-off codes are kept as hashes only.

CREATE TABLE settings (
  key   text PRIMARY KEY,
  value text NOT NULL
);

CREATE TABLE members (
  id          integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- Trimmed and lower-cased, so one address is one member.
  email       text NOT NULL UNIQUE,
  name        text NOT NULL DEFAULT '',
  -- App ids the member wants to hear about by e-mail.
  notify      jsonb NOT NULL DEFAULT '[]'::jsonb,
  avatar      bytea,
  avatar_type text,
  -- Changes with every new picture; clients use it as their cache key.
  avatar_key  text,
  created_at  timestamptz NOT NULL
);

CREATE TABLE login_codes (
  id         integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  member_id  integer NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  code_hash  text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  attempts   integer NOT NULL DEFAULT 0,
  used_at    timestamptz
);
CREATE INDEX login_codes_member ON login_codes (member_id, created_at DESC);

CREATE TABLE sessions (
  id          integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- What clients see and send to end a session; unrelated to the cookie.
  public_id   text NOT NULL UNIQUE,
  member_id   integer NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  token_hash  text NOT NULL UNIQUE,
  -- "center" or the catalog id of the sibling app that holds the session.
  app         text NOT NULL,
  user_agent  text NOT NULL DEFAULT '',
  device_name text NOT NULL DEFAULT '',
  -- The device that reported itself through this session, once it has.
  device_id   text,
  created_at  timestamptz NOT NULL,
  last_seen   timestamptz NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

CREATE TABLE devices (
  member_id  integer NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  device_id  text NOT NULL,
  name       text NOT NULL,
  platform   text NOT NULL,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  PRIMARY KEY (member_id, device_id)
);

CREATE TABLE device_apps (
  member_id integer NOT NULL,
  device_id text NOT NULL,
  app_id    text NOT NULL,
  version   text NOT NULL,
  -- Report order, so lists come back as the device sent them.
  position  integer NOT NULL,
  PRIMARY KEY (member_id, device_id, app_id),
  FOREIGN KEY (member_id, device_id) REFERENCES devices (member_id, device_id) ON DELETE CASCADE
);

CREATE TABLE commands (
  id          integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  member_id   integer NOT NULL,
  device_id   text NOT NULL,
  app_id      text NOT NULL,
  from_device text NOT NULL DEFAULT '',
  -- pending, then done, failed or cancelled.
  state       text NOT NULL DEFAULT 'pending',
  created_at  timestamptz NOT NULL,
  updated_at  timestamptz NOT NULL,
  FOREIGN KEY (member_id, device_id) REFERENCES devices (member_id, device_id) ON DELETE CASCADE
);
CREATE INDEX commands_target ON commands (member_id, device_id, state);

CREATE TABLE feedback (
  id         integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  member_id  integer REFERENCES members (id) ON DELETE SET NULL,
  kind       text NOT NULL,
  app        text NOT NULL,
  text       text NOT NULL,
  email      text NOT NULL,
  page       text NOT NULL,
  lang       text NOT NULL,
  created_at timestamptz NOT NULL
);

CREATE TABLE handoff_codes (
  id         integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  member_id  integer NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  code_hash  text NOT NULL UNIQUE,
  app        text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at    timestamptz
);

-- Fixed-window counters; the bucket names a rule and a hashed subject (address, client, member).
CREATE TABLE rate_limits (
  bucket       text PRIMARY KEY,
  window_start timestamptz NOT NULL,
  hits         integer NOT NULL
);
