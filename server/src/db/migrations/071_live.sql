-- Live voice rooms of groups and who listens in them now.
CREATE TABLE lives (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id         INTEGER NOT NULL REFERENCES groups(id),
  -- the anchor: the group's owner
  user_id          INTEGER NOT NULL REFERENCES users(id),
  title            TEXT    NOT NULL,
  notice           TEXT    NOT NULL DEFAULT '',
  -- 0 running, 1 ended
  status           INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  start_time       INTEGER NOT NULL,
  first_frame_time INTEGER,
  end_time         INTEGER,
  -- the "live" card in the group chat
  message_id       INTEGER REFERENCES messages(id),
  created_at       INTEGER NOT NULL
);
-- one running room per group, and per anchor (the audio room is numbered with the anchor's id)
CREATE UNIQUE INDEX lives_running_group ON lives(group_id) WHERE status = 0;
CREATE UNIQUE INDEX lives_running_anchor ON lives(user_id) WHERE status = 0;

-- The listeners in a running room now (the anchor not counted); rows go when they leave.
CREATE TABLE live_audience (
  live_id    INTEGER NOT NULL REFERENCES lives(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  entered_at INTEGER NOT NULL,
  PRIMARY KEY (live_id, user_id)
) WITHOUT ROWID;
-- the audience page: latest arrivals first
CREATE INDEX live_audience_page ON live_audience(live_id, entered_at DESC, user_id DESC);
-- the rooms a user listens in (a dropped connection leaves them all)
CREATE INDEX live_audience_user ON live_audience(user_id);
