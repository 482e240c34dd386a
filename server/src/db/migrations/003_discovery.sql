-- Listener discovery: listener packages, home content (banners, menu), evaluations, board
-- messages, follows and profile visits. Times are Unix seconds; money is integer fen.

-- "YYYY-MM-DD"; NULL until the user gives it. A listener's age is computed from it.
ALTER TABLE users ADD COLUMN birthday TEXT;
-- region of the user's last network address, as shown on profiles
ALTER TABLE users ADD COLUMN ip_location TEXT NOT NULL DEFAULT '';

-- verified by the platform (the "V认证" badge)
ALTER TABLE teachers ADD COLUMN is_verified INTEGER NOT NULL DEFAULT 0 CHECK (is_verified IN (0, 1));
-- shown in the home screen's recommended row and under is_recomend; higher rec_sort first
ALTER TABLE teachers ADD COLUMN is_recommend INTEGER NOT NULL DEFAULT 0 CHECK (is_recommend IN (0, 1));
ALTER TABLE teachers ADD COLUMN rec_sort INTEGER NOT NULL DEFAULT 0;

-- A listener's service packages: a length of text chat (service_type 1) or call (2) at a
-- price per minute. Only approved packages that are switched on are for sale.
CREATE TABLE packages (
  id                         INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id                 INTEGER NOT NULL REFERENCES teachers(id),
  service_type               INTEGER NOT NULL CHECK (service_type IN (1, 2)),
  description                TEXT    NOT NULL DEFAULT '',
  -- minutes
  min_duration               INTEGER NOT NULL CHECK (min_duration > 0),
  -- per minute, the platform's service fee included
  price_per_minute_fen       INTEGER NOT NULL CHECK (price_per_minute_fen >= 0),
  -- per minute for a customer's first order with this listener; NULL = no first-order discount
  first_price_per_minute_fen INTEGER CHECK (first_price_per_minute_fen IS NULL OR first_price_per_minute_fen >= 0),
  -- 1: a customer's first order with this listener has its first 15 minutes free
  is_first_order_free        INTEGER NOT NULL DEFAULT 0 CHECK (is_first_order_free IN (0, 1)),
  -- the platform's service fee in basis points of the price (300 = 3 %)
  service_rate_bp            INTEGER NOT NULL DEFAULT 300 CHECK (service_rate_bp BETWEEN 0 AND 10000),
  switch                     INTEGER NOT NULL DEFAULT 1 CHECK (switch IN (0, 1)),
  status                     TEXT    NOT NULL DEFAULT 'approved' CHECK (status IN ('approved', 'pending', 'rejected')),
  audit_remark               TEXT    NOT NULL DEFAULT '',
  created_at                 INTEGER NOT NULL,
  updated_at                 INTEGER NOT NULL
);
CREATE INDEX packages_teacher ON packages(teacher_id, service_type, min_duration);

-- Home carousel. `url` is an app route ("/pages/...") or empty; `content` fills the popup.
CREATE TABLE banners (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  image   TEXT    NOT NULL,
  url     TEXT    NOT NULL DEFAULT '',
  title   TEXT    NOT NULL DEFAULT '',
  content TEXT    NOT NULL DEFAULT '',
  sort    INTEGER NOT NULL DEFAULT 0,
  visible INTEGER NOT NULL DEFAULT 1 CHECK (visible IN (0, 1))
);

-- Home menu grid, per role: group_id 1 for speakers, 2 for listeners.
CREATE TABLE menus (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL CHECK (group_id IN (1, 2)),
  name     TEXT    NOT NULL,
  icon     TEXT    NOT NULL,
  url      TEXT    NOT NULL DEFAULT '',
  sort     INTEGER NOT NULL DEFAULT 0,
  visible  INTEGER NOT NULL DEFAULT 1 CHECK (visible IN (0, 1))
);
CREATE INDEX menus_group ON menus(group_id, sort);

CREATE TABLE evaluation_tags (
  id   INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT    NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

-- One evaluation per order, by the order's buyer.
CREATE TABLE evaluations (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id   INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  teacher_id INTEGER NOT NULL REFERENCES teachers(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  -- satisfaction: 0 satisfied, 1 so-so, -1 unsatisfied
  type       INTEGER NOT NULL CHECK (type IN (-1, 0, 1)),
  content    TEXT    NOT NULL DEFAULT '',
  -- what was bought, as shown ("文字服务 15分钟")
  service    TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX evaluations_teacher ON evaluations(teacher_id, created_at);

CREATE TABLE evaluation_tag_links (
  evaluation_id INTEGER NOT NULL REFERENCES evaluations(id),
  tag_id        INTEGER NOT NULL REFERENCES evaluation_tags(id),
  PRIMARY KEY (evaluation_id, tag_id)
) WITHOUT ROWID;
CREATE INDEX evaluation_tag_links_tag ON evaluation_tag_links(tag_id);

-- The listener's one answer to an evaluation.
CREATE TABLE evaluation_replies (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  evaluation_id INTEGER NOT NULL UNIQUE REFERENCES evaluations(id),
  user_id       INTEGER NOT NULL REFERENCES users(id),
  content       TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

-- Messages left on a listener's board, with the listener's optional answer.
CREATE TABLE board_messages (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  teacher_id INTEGER NOT NULL REFERENCES teachers(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  content    TEXT    NOT NULL,
  reply      TEXT,
  replied_at INTEGER,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX board_messages_teacher ON board_messages(teacher_id, created_at);

-- follower_id follows following_id (user ids).
CREATE TABLE follows (
  follower_id  INTEGER NOT NULL REFERENCES users(id),
  following_id INTEGER NOT NULL REFERENCES users(id),
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (follower_id, following_id),
  CHECK (follower_id <> following_id)
) WITHOUT ROWID;
CREATE INDEX follows_following ON follows(following_id);

-- Profile visits: one row per visitor, listener and day ("YYYYMMDD", China time).
CREATE TABLE teacher_scans (
  teacher_id INTEGER NOT NULL REFERENCES teachers(id),
  visitor_id INTEGER NOT NULL REFERENCES users(id),
  day        TEXT    NOT NULL,
  platform   TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (teacher_id, visitor_id, day)
) WITHOUT ROWID;
