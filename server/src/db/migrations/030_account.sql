-- Account settings, feedback, account deletion and the phone change.

-- The two switches of "设置"; a user without a row has both on.
CREATE TABLE notify_settings (
  user_id           INTEGER PRIMARY KEY REFERENCES users(id),
  browse_notify     INTEGER NOT NULL DEFAULT 1 CHECK (browse_notify IN (0, 1)),
  push_personalized INTEGER NOT NULL DEFAULT 1 CHECK (push_personalized IN (0, 1)),
  updated_at        INTEGER NOT NULL
);

-- "意见反馈": what users sent, for operators (listed newest first by id).
CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  type        TEXT    NOT NULL,
  description TEXT    NOT NULL,
  contact     TEXT    NOT NULL,
  -- JSON list of upload paths, in the order chosen
  images      TEXT    NOT NULL DEFAULT '[]',
  created_at  INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id);

-- Numbers of deleted accounts, as keyed hashes (never the number itself): they cannot sign up again.
CREATE TABLE deleted_mobiles (
  mobile_hash TEXT    PRIMARY KEY,
  deleted_at  INTEGER NOT NULL
) WITHOUT ROWID;

-- Proof that the caller passed the phone change's first step: single use, short-lived; only
-- the hash of the ticket is kept.
CREATE TABLE mobile_change_tickets (
  ticket_hash TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER
) WITHOUT ROWID;
CREATE INDEX mobile_change_tickets_user ON mobile_change_tickets(user_id);

CREATE INDEX uploaded_files_user ON uploaded_files(user_id);
