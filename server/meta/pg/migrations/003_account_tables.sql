-- The account module's own tables, as the SQLite store keeps them beside the metadata: sign-in settings,
-- recovery codes, devices, the feed, releases, storage alerts and statistics pings.
CREATE TABLE account_security (
  user_id BIGINT PRIMARY KEY,
  status TEXT NOT NULL DEFAULT 'active',
  methods JSONB NOT NULL DEFAULT '[]',
  totp_secret TEXT,
  totp_last_step BIGINT NOT NULL DEFAULT -1,
  phone TEXT
);
CREATE INDEX account_security_blocked ON account_security (user_id) WHERE status <> 'active';
CREATE TABLE account_recovery (
  user_id BIGINT NOT NULL,
  hash TEXT NOT NULL,
  used_at BIGINT,
  PRIMARY KEY (user_id, hash)
);
CREATE TABLE account_devices (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL,
  device_uid TEXT NOT NULL,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  first_seen BIGINT NOT NULL,
  last_seen BIGINT NOT NULL,
  trusted_until BIGINT NOT NULL DEFAULT 0,
  UNIQUE (user_id, device_uid)
);
CREATE TABLE feed_items (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  url TEXT NOT NULL,
  button TEXT NOT NULL,
  placement TEXT NOT NULL,
  date TEXT NOT NULL,
  ts BIGINT NOT NULL,
  tag TEXT NOT NULL,
  to_email TEXT,
  platform TEXT
);
CREATE INDEX feed_items_ts ON feed_items (ts DESC, id DESC);
CREATE INDEX feed_items_tag ON feed_items (tag, to_email);
CREATE TABLE releases (
  platform TEXT PRIMARY KEY,
  record JSONB NOT NULL
);
CREATE TABLE quota_alerts (
  user_id BIGINT PRIMARY KEY
);
CREATE TABLE appstats_pings (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at BIGINT NOT NULL,
  install_id TEXT NOT NULL,
  event TEXT NOT NULL,
  version TEXT NOT NULL,
  os TEXT NOT NULL,
  arch TEXT NOT NULL,
  lang TEXT NOT NULL,
  mode TEXT NOT NULL,
  from_version TEXT,
  user_id BIGINT
);
CREATE INDEX appstats_pings_install ON appstats_pings (install_id, at);
CREATE INDEX appstats_pings_at ON appstats_pings (at);
