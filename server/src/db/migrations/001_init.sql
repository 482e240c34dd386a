-- Accounts, sign-in tokens, SMS codes, listener records and wallets.
-- Times are Unix seconds; money is integer fen.

CREATE TABLE users (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile      TEXT,
  openid      TEXT,
  nickname    TEXT    NOT NULL DEFAULT '',
  avatar      TEXT    NOT NULL DEFAULT '',
  gender      INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1)),
  -- 1 speaker, 2 listener, 3 customer-service agent
  group_id    INTEGER NOT NULL DEFAULT 1 CHECK (group_id IN (1, 2, 3)),
  invite_code TEXT    NOT NULL UNIQUE CHECK (length(invite_code) = 7),
  invited_by  INTEGER REFERENCES users(id),
  created_at  INTEGER NOT NULL,
  deleted_at  INTEGER
);
-- A closed account frees its number and WeChat identity for a new account.
CREATE UNIQUE INDEX users_mobile ON users(mobile) WHERE deleted_at IS NULL AND mobile IS NOT NULL;
CREATE UNIQUE INDEX users_openid ON users(openid) WHERE deleted_at IS NULL AND openid IS NOT NULL;

CREATE TABLE tokens (
  id         INTEGER PRIMARY KEY,
  -- sha256 of the token, hex; the token itself is never stored
  token_hash TEXT    NOT NULL UNIQUE,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT    NOT NULL,
  -- keyed hash of the code
  code_hash  TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  used_at    INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, id);

-- One-time codes of the sandbox WeChat sign-in provider.
CREATE TABLE wx_codes (
  code_hash  TEXT    PRIMARY KEY,
  openid     TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);

-- The listener record (倾听师); its id is the teacher_id other records refer to.
CREATE TABLE teachers (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL UNIQUE REFERENCES users(id),
  real_name      TEXT    NOT NULL DEFAULT '',
  profile        TEXT    NOT NULL DEFAULT '',
  -- JSON list of {id, title, content}
  experience     TEXT    NOT NULL DEFAULT '[]',
  -- JSON list of picture addresses
  qualifications TEXT    NOT NULL DEFAULT '[]',
  -- JSON list of {id, tag_title, is_visible}
  tags           TEXT    NOT NULL DEFAULT '[]',
  voice          TEXT    NOT NULL DEFAULT '',
  voice_duration INTEGER NOT NULL DEFAULT 0,
  career         TEXT    NOT NULL DEFAULT '',
  -- index into the education list; NULL until chosen
  education      INTEGER,
  -- index into the marital-status list; NULL until chosen
  family_info    INTEGER,
  -- 0 taking orders, 1 bookings only, 2 not taking orders
  order_status   INTEGER NOT NULL DEFAULT 0 CHECK (order_status IN (0, 1, 2)),
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
);

CREATE TABLE wallets (
  user_id     INTEGER PRIMARY KEY REFERENCES users(id),
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  updated_at  INTEGER NOT NULL
);
