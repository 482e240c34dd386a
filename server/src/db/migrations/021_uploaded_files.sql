-- Who uploaded each stored file, and what it is: a record that points at an upload (a voice
-- signature, say) must point at the caller's own file of the right kind.
CREATE TABLE uploaded_files (
  url         TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  kind        TEXT    NOT NULL CHECK (kind IN ('image', 'audio')),
  bytes       INTEGER NOT NULL,
  -- audio only: the length read from the clip's bytes; NULL when it could not be read
  duration_ms INTEGER,
  created_at  INTEGER NOT NULL
) WITHOUT ROWID;
