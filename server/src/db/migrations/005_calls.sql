-- Voice calls, the call frames already answered, and push delivery.
-- Times are Unix seconds.

-- One row per invitation. `status` uses the client's call codes: 0 ringing, 1 accepted
-- (talking), 2 rejected, 3 cancelled, 4 ended. The speaker and the listener are the parties as
-- the call orders see them (the buyer and the seller), whoever called.
CREATE TABLE calls (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  caller_id         INTEGER NOT NULL REFERENCES users(id),
  callee_id         INTEGER NOT NULL REFERENCES users(id),
  caller_role       TEXT    NOT NULL CHECK (caller_role IN ('user', 'teacher')),
  speaker_id        INTEGER NOT NULL REFERENCES users(id),
  listener_id       INTEGER NOT NULL REFERENCES users(id),
  status            INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3, 4)),
  created_at        INTEGER NOT NULL,
  accepted_at       INTEGER,
  ended_at          INTEGER,
  -- talk time the pair's call orders had left when the call was accepted
  allowance_seconds INTEGER NOT NULL DEFAULT 0 CHECK (allowance_seconds >= 0),
  -- talk time this call took from the orders
  used_seconds      INTEGER NOT NULL DEFAULT 0 CHECK (used_seconds >= 0),
  -- call pushes sent for this invitation
  push_count        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX calls_caller ON calls(caller_id, status);
CREATE INDEX calls_callee ON calls(callee_id, status);
CREATE INDEX calls_open ON calls(status) WHERE status IN (0, 1);

-- The answer given to each call frame, by sender and the frame's timestamp (ms): a frame the
-- client resends from its unsent queue gets the same answer and changes nothing again.
CREATE TABLE call_frames (
  user_id    INTEGER NOT NULL,
  timestamp  INTEGER NOT NULL,
  answer     TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, timestamp)
) WITHOUT ROWID;
CREATE INDEX call_frames_age ON call_frames(created_at);

-- Push client ids and the user each one is bound to: a client id belongs to one user at a time.
CREATE TABLE push_bindings (
  cid        TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  device_id  TEXT    NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_bindings_user ON push_bindings(user_id);

-- Pushes per client id until the device acknowledges them or they are too old to matter.
CREATE TABLE push_outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  cid        TEXT    NOT NULL,
  user_id    INTEGER NOT NULL,
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  -- JSON record handed back to the application on a tap
  payload    TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  acked_at   INTEGER
);
CREATE INDEX push_outbox_cid ON push_outbox(cid, created_at);
