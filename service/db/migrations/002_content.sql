-- Published content: the remote catalog, the releases the GitHub stand-in serves, and the
-- workshop's announcements.

-- One row per app of the catalog document, in the order the document lists them. The app object
-- is kept as published so that keys the service does not know yet still reach the center.
CREATE TABLE catalog_apps (
  id         text PRIMARY KEY,
  position   integer NOT NULL,
  doc        jsonb NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- A repository of the GitHub stand-in. The Android package id and the asset pattern are what a
-- newly published release needs to carry an installable package for the app.
CREATE TABLE repos (
  id              integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  full_name       text NOT NULL,
  app_name        text NOT NULL,
  android_package text,
  android_asset   text
);
-- GitHub treats owner and name case-insensitively.
CREATE UNIQUE INDEX repos_full_name_key ON repos (lower(full_name));

CREATE TABLE releases (
  id           integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  repo_id      integer NOT NULL REFERENCES repos (id) ON DELETE CASCADE,
  tag_name     text NOT NULL,
  name         text NOT NULL DEFAULT '',
  body         text NOT NULL DEFAULT '',
  draft        boolean NOT NULL DEFAULT false,
  prerelease   boolean NOT NULL DEFAULT false,
  created_at   timestamptz NOT NULL DEFAULT now(),
  published_at timestamptz,
  UNIQUE (repo_id, tag_name)
);
CREATE INDEX releases_repo_newest ON releases (repo_id, created_at DESC, id DESC);

-- The bytes of an asset live on disk, named by their SHA-256 (see service/demo/blobs.ts);
-- `recipe` says how to make them again when the file is missing.
CREATE TABLE release_assets (
  id             integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  release_id     integer NOT NULL REFERENCES releases (id) ON DELETE CASCADE,
  position       integer NOT NULL,
  name           text NOT NULL,
  content_type   text NOT NULL,
  size           bigint NOT NULL,
  sha256         text NOT NULL,
  recipe         jsonb NOT NULL,
  download_count integer NOT NULL DEFAULT 0,
  created_at     timestamptz NOT NULL DEFAULT now(),
  UNIQUE (release_id, name)
);

CREATE TABLE announcements (
  id           integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- Natural key so that seeding twice (two nodes starting at once) adds nothing.
  slug         text NOT NULL UNIQUE,
  title        text NOT NULL,
  title_en     text,
  body         text NOT NULL DEFAULT '',
  body_en      text,
  app          text,
  url          text,
  published_at timestamptz NOT NULL DEFAULT now(),
  expires_at   timestamptz
);
CREATE INDEX announcements_live ON announcements (published_at DESC);

-- What has been written on a first start ('catalog': the shipped catalog; 'demo': the demo
-- releases, announcements and app), so that a deliberately emptied table stays empty.
CREATE TABLE content_seeded (
  name      text PRIMARY KEY,
  seeded_at timestamptz NOT NULL DEFAULT now()
);
