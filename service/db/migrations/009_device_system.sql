-- The system a device runs, as its report names it ("Android 15"): the console counts installs by
-- Android version from it. The report routine of 008_unattended_installs.sql is made again with it;
-- everything else of the routine stays as it was there, and a device whose system changed (an
-- Android update) counts as changed.

ALTER TABLE devices ADD COLUMN os_version text NOT NULL DEFAULT '';

-- $1: the batch, a JSON array of
--     [cookie hash, device id, name, platform, [[app id, version, auto], ...], auto install, system]
--     (system: the device's own words for its operating system, cut to 40 characters; '' for none)
-- $2: the time of the reports.
-- Otherwise as in 008_unattended_installs.sql and 005_device_report_routine.sql.
CREATE OR REPLACE FUNCTION report_devices(jsonb, timestamptz) RETURNS TABLE (out_k integer, out_reply text)
  LANGUAGE plpgsql VOLATILE
  SET enable_seqscan = off
AS $routine$
BEGIN
  PERFORM count(device_report_lock(d))
    FROM (SELECT DISTINCT e.v->>1 AS d, hashtext(e.v->>1) AS k FROM jsonb_array_elements($1) AS e(v) ORDER BY k, d) AS keys;
  RETURN QUERY
WITH r AS (
  SELECT (e.n - 1)::integer AS k, e.v->>0 AS token_hash, e.v->>1 AS device_id, e.v->>2 AS name, e.v->>3 AS platform, e.v->4 AS apps,
    COALESCE((e.v->>5)::boolean, false) AS auto_install, left(COALESCE(e.v->>6, ''), 40) AS os_version
  FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS e(v, n)
), s AS (
  SELECT r.k, r.device_id, r.name, r.platform, r.apps, r.auto_install, r.os_version, x.id, x.member_id, x.app, x.fresh
  FROM r CROSS JOIN LATERAL (
    SELECT x.id, x.member_id, x.app, EXISTS (
      SELECT 1 FROM devices d WHERE d.member_id = x.member_id AND d.device_id = r.device_id
        AND d.name = r.name AND d.platform = r.platform AND d.auto_install = r.auto_install AND d.os_version = r.os_version AND d.updated_at > $2::timestamptz - make_interval(secs => 60)) AS fresh
    FROM sessions x
    WHERE x.token_hash = r.token_hash AND x.last_seen > $2::timestamptz - make_interval(secs => 15552000)
    LIMIT 1
  ) x
), reported AS (
  SELECT s.k, s.member_id, s.device_id, a.v->>0 AS app_id, a.v->>1 AS version, (a.v->>2)::timestamptz AS auto_at, (a.n - 1)::integer AS position
  FROM s, jsonb_array_elements(s.apps) WITH ORDINALITY AS a(v, n)
), stored AS (
  SELECT s.k, s.member_id, s.device_id, a.app_id, a.version, a.auto_at, a.position
  FROM s CROSS JOIN LATERAL (
    SELECT a.app_id, a.version, a.auto_at, a.position FROM device_apps a WHERE a.member_id = s.member_id AND a.device_id = s.device_id OFFSET 0
  ) a
), changed AS (
  SELECT p.k, p.member_id, p.device_id, p.app_id, p.version, p.auto_at, p.position FROM reported p
  WHERE NOT EXISTS (SELECT 1 FROM stored c WHERE c.k = p.k AND c.app_id = p.app_id AND c.version = p.version
    AND c.auto_at IS NOT DISTINCT FROM p.auto_at AND c.position = p.position)
), dropped AS (
  SELECT c.k, c.member_id, c.device_id, c.app_id FROM stored c
  WHERE NOT EXISTS (SELECT 1 FROM reported p WHERE p.k = c.k AND p.app_id = c.app_id)
), device AS (
  INSERT INTO devices (member_id, device_id, name, platform, auto_install, os_version, created_at, updated_at)
  SELECT s.member_id, s.device_id, s.name, s.platform, s.auto_install, s.os_version, $2, $2 FROM s
  WHERE NOT s.fresh OR EXISTS (SELECT 1 FROM changed c WHERE c.k = s.k) OR EXISTS (SELECT 1 FROM dropped c WHERE c.k = s.k)
  ORDER BY s.member_id, s.device_id
  ON CONFLICT (member_id, device_id) DO UPDATE SET name = EXCLUDED.name, platform = EXCLUDED.platform, auto_install = EXCLUDED.auto_install,
    os_version = EXCLUDED.os_version, updated_at = EXCLUDED.updated_at
), gone AS (
  DELETE FROM device_apps a USING dropped c
  WHERE a.member_id = ANY (ARRAY(SELECT member_id FROM dropped)) AND a.device_id = ANY (ARRAY(SELECT device_id FROM dropped))
    AND a.member_id = c.member_id AND a.device_id = c.device_id AND a.app_id = c.app_id
), kept AS (
  INSERT INTO device_apps (member_id, device_id, app_id, version, auto_at, position)
  SELECT c.member_id, c.device_id, c.app_id, c.version, c.auto_at, c.position FROM changed c ORDER BY c.member_id, c.device_id, c.app_id
  ON CONFLICT (member_id, device_id, app_id) DO UPDATE SET version = EXCLUDED.version, auto_at = EXCLUDED.auto_at, position = EXCLUDED.position
), named AS (
  SELECT s.id, s.device_id,
    (CASE WHEN s.app = 'center' THEN 'Ryn Labs Center'
      ELSE COALESCE(NULLIF(btrim((SELECT c.doc->>'name' FROM catalog_apps c WHERE c.id = s.app),
        E'\t\n\u000b\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'), ''), s.app) END)
    || COALESCE(E' \u00b7 ' || NULLIF(btrim(s.name,
        E'\t\n\u000b\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'), ''), '') AS label
  FROM s
), seen AS (
  UPDATE sessions SET device_id = n.device_id, device_name = n.label,
    last_seen = CASE WHEN sessions.last_seen < $2::timestamptz - make_interval(secs => 60) THEN $2::timestamptz ELSE sessions.last_seen END
  FROM named n
  WHERE sessions.id = ANY (ARRAY(SELECT id FROM named)) AND sessions.id = n.id
    AND (sessions.device_id IS DISTINCT FROM n.device_id OR sessions.device_name IS DISTINCT FROM n.label
      OR sessions.last_seen < $2::timestamptz - make_interval(secs => 60))
)
SELECT s.k, '{"ok":true,"commands":' || COALESCE((
  SELECT json_agg(json_build_object('id', c.id, 'app', c.app_id, 'state', c.state,
    'created', to_char(c.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'from_device', c.from_device) ORDER BY c.created_at, c.id)
  FROM commands c WHERE c.member_id = s.member_id AND c.device_id = s.device_id AND c.state = 'pending'
)::text, '[]') || '}' AS reply
FROM s;
END
$routine$;
