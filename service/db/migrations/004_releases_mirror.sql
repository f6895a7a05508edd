-- The releases mirror's lists, shared by every service process on the database: one row per
-- repository and query. A process that finds a row too old claims it (`asking_until`) in one
-- statement before it asks upstream, so simultaneous requests to several processes still cost
-- one upstream request; the others wait for the row to be written. Times are the service's own.
CREATE TABLE releases_mirror (
  key           text PRIMARY KEY,
  body          text,
  etag          text,
  upstream_etag text,
  last_modified text,
  checked_at    timestamptz,
  retry_at      timestamptz,
  asking_until  timestamptz
);
