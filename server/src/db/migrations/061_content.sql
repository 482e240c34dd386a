-- Community content: courses (video and audio with their recommended tags, articles), the
-- Lissel posts with comments and answers, mood posts, and the write log behind the rate limit
-- of everything users write here. Times are Unix seconds.

CREATE TABLE media_tags (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  name       TEXT    NOT NULL,
  short_name TEXT    NOT NULL DEFAULT '',
  -- picture path below the service base
  icon       TEXT    NOT NULL DEFAULT '',
  sort       INTEGER NOT NULL DEFAULT 0,
  recommend  INTEGER NOT NULL DEFAULT 1 CHECK (recommend IN (0, 1))
);
CREATE INDEX media_tags_recommend ON media_tags(recommend, sort);

CREATE TABLE media (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  type       TEXT    NOT NULL CHECK (type IN ('video', 'audio')),
  title      TEXT    NOT NULL,
  cover      TEXT    NOT NULL DEFAULT '',
  -- file path below the service base ("/media/...")
  path       TEXT    NOT NULL,
  -- whole seconds
  duration   INTEGER NOT NULL CHECK (duration >= 0),
  scan       INTEGER NOT NULL DEFAULT 0 CHECK (scan >= 0),
  tag_id     INTEGER REFERENCES media_tags(id),
  created_at INTEGER NOT NULL
);
-- the two orders, for all tags and for one tag
CREATE INDEX media_newest ON media(type, created_at, id);
CREATE INDEX media_hotest ON media(type, scan, id);
CREATE INDEX media_tag_newest ON media(type, tag_id, created_at, id);
CREATE INDEX media_tag_hotest ON media(type, tag_id, scan, id);

CREATE TABLE articles (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  title      TEXT    NOT NULL,
  tag        TEXT    NOT NULL DEFAULT '',
  -- plain text with line breaks
  content    TEXT    NOT NULL,
  -- the listener who wrote it, if any
  teacher_id INTEGER REFERENCES teachers(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX articles_newest ON articles(created_at, id);

CREATE TABLE lissel_posts (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  quote      TEXT    NOT NULL,
  author     TEXT    NOT NULL DEFAULT '',
  picture    TEXT    NOT NULL DEFAULT '',
  view_count INTEGER NOT NULL DEFAULT 0,
  -- the post the tab shows: the newest featured one
  featured   INTEGER NOT NULL DEFAULT 0 CHECK (featured IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX lissel_posts_featured ON lissel_posts(featured, created_at, id);

-- parent_id NULL: a comment on the post; otherwise an answer to that top-level comment
CREATE TABLE lissel_comments (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id    INTEGER NOT NULL REFERENCES lissel_posts(id),
  parent_id  INTEGER REFERENCES lissel_comments(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  text       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX lissel_comments_top ON lissel_comments(post_id, created_at, id) WHERE parent_id IS NULL;
CREATE INDEX lissel_comments_reply ON lissel_comments(parent_id, id) WHERE parent_id IS NOT NULL;

CREATE TABLE mood_posts (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  content    TEXT    NOT NULL,
  background INTEGER NOT NULL DEFAULT 0 CHECK (background IN (0, 1, 2)),
  created_at INTEGER NOT NULL
);
CREATE INDEX mood_posts_user ON mood_posts(user_id, created_at, id);

-- one row per write of a user (comment, board message, answer, mood post) in the last minute
CREATE TABLE content_writes (
  user_id    INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX content_writes_user ON content_writes(user_id, created_at);

-- a listener's board, newest first, without the removed messages
CREATE INDEX board_messages_live ON board_messages(teacher_id, created_at, id) WHERE deleted_at IS NULL;
