-- Listener search: a trigram full-text index over nickname, visible tag titles and
-- introduction (substrings of three characters and more), and a table of every one- and
-- two-character piece of the same texts for shorter keywords. Both are keyed by the listener
-- record id and kept in step by the triggers below, whoever writes the users or teachers rows.

CREATE VIRTUAL TABLE search_docs USING fts5(nickname, tags, intro, tokenize = 'trigram');

-- field: 1 nickname, 2 tag title, 3 introduction. Both tables hold listeners only.
CREATE TABLE search_grams (
  gram       TEXT    NOT NULL,
  teacher_id INTEGER NOT NULL,
  field      INTEGER NOT NULL CHECK (field IN (1, 2, 3)),
  PRIMARY KEY (gram, teacher_id, field)
) WITHOUT ROWID;
CREATE INDEX search_grams_teacher ON search_grams(teacher_id);

-- positions 1..600 (introductions are at most 500 characters), for cutting texts into pieces
CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
INSERT INTO search_positions (n)
  SELECT a.n * 100 + b.n * 10 + c.n + 1
  FROM (SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) a,
       (SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5 UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8 UNION ALL SELECT 9) b,
       (SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5 UNION ALL SELECT 6 UNION ALL SELECT 7 UNION ALL SELECT 8 UNION ALL SELECT 9) c;

-- The searchable texts of each listener record, as the index holds them: listeners (group 2)
-- whose account is not removed. Tags count when visible.
CREATE VIEW search_texts AS
  SELECT t.id AS teacher_id,
         lower(u.nickname) AS nickname,
         lower(coalesce((SELECT group_concat(json_extract(j.value, '$.tag_title'), ' ')
                         FROM json_each(CASE WHEN json_valid(t.tags) THEN t.tags ELSE '[]' END) j
                         WHERE CAST(json_extract(j.value, '$.is_visible') AS INTEGER) = 1), '')) AS tags,
         lower(t.profile) AS intro
  FROM teachers t JOIN users u ON u.id = t.user_id
  WHERE u.group_id = 2 AND u.deleted_at IS NULL;

-- Tag titles one by one, so that a piece never spans two tags.
CREATE VIEW search_tag_titles AS
  SELECT t.id AS teacher_id, lower(json_extract(j.value, '$.tag_title')) AS title
  FROM teachers t JOIN users u ON u.id = t.user_id, json_each(CASE WHEN json_valid(t.tags) THEN t.tags ELSE '[]' END) j
  WHERE u.group_id = 2 AND u.deleted_at IS NULL AND CAST(json_extract(j.value, '$.is_visible') AS INTEGER) = 1
    AND typeof(json_extract(j.value, '$.tag_title')) = 'text';

-- Piece widths of the short-keyword table.
CREATE TABLE search_widths (w INTEGER PRIMARY KEY);
INSERT INTO search_widths (w) VALUES (1), (2);

-- Every write of a listener's searchable texts brings both indexes up to date.
CREATE TRIGGER search_teacher_insert AFTER INSERT ON teachers BEGIN
  DELETE FROM search_docs WHERE rowid = NEW.id;
  DELETE FROM search_grams WHERE teacher_id = NEW.id;
  INSERT INTO search_docs (rowid, nickname, tags, intro)
    SELECT teacher_id, nickname, tags, intro FROM search_texts WHERE teacher_id = NEW.id;
  INSERT OR IGNORE INTO search_grams (gram, teacher_id, field)
    SELECT substr(s.nickname, n.n, w.w), s.teacher_id, 1 FROM search_texts s CROSS JOIN search_widths w CROSS JOIN search_positions n
    WHERE s.teacher_id = NEW.id AND n.n <= length(s.nickname) + 1 - w.w
    UNION ALL
    SELECT substr(s.title, n.n, w.w), s.teacher_id, 2 FROM search_tag_titles s CROSS JOIN search_widths w CROSS JOIN search_positions n
    WHERE s.teacher_id = NEW.id AND n.n <= length(s.title) + 1 - w.w
    UNION ALL
    SELECT substr(s.intro, n.n, w.w), s.teacher_id, 3 FROM search_texts s CROSS JOIN search_widths w CROSS JOIN search_positions n
    WHERE s.teacher_id = NEW.id AND n.n <= length(s.intro) + 1 - w.w;
END;

CREATE TRIGGER search_teacher_update AFTER UPDATE OF profile, tags, user_id ON teachers BEGIN
  DELETE FROM search_docs WHERE rowid = NEW.id;
  DELETE FROM search_grams WHERE teacher_id = NEW.id;
  INSERT INTO search_docs (rowid, nickname, tags, intro)
    SELECT teacher_id, nickname, tags, intro FROM search_texts WHERE teacher_id = NEW.id;
  INSERT OR IGNORE INTO search_grams (gram, teacher_id, field)
    SELECT substr(s.nickname, n.n, w.w), s.teacher_id, 1 FROM search_texts s CROSS JOIN search_widths w CROSS JOIN search_positions n
    WHERE s.teacher_id = NEW.id AND n.n <= length(s.nickname) + 1 - w.w
    UNION ALL
    SELECT substr(s.title, n.n, w.w), s.teacher_id, 2 FROM search_tag_titles s CROSS JOIN search_widths w CROSS JOIN search_positions n
    WHERE s.teacher_id = NEW.id AND n.n <= length(s.title) + 1 - w.w
    UNION ALL
    SELECT substr(s.intro, n.n, w.w), s.teacher_id, 3 FROM search_texts s CROSS JOIN search_widths w CROSS JOIN search_positions n
    WHERE s.teacher_id = NEW.id AND n.n <= length(s.intro) + 1 - w.w;
END;

CREATE TRIGGER search_teacher_delete AFTER DELETE ON teachers BEGIN
  DELETE FROM search_docs WHERE rowid = OLD.id;
  DELETE FROM search_grams WHERE teacher_id = OLD.id;
END;

CREATE TRIGGER search_user_change AFTER UPDATE OF nickname, group_id, deleted_at ON users
WHEN EXISTS (SELECT 1 FROM teachers WHERE user_id = NEW.id) BEGIN
  DELETE FROM search_docs WHERE rowid = (SELECT id FROM teachers WHERE user_id = NEW.id);
  DELETE FROM search_grams WHERE teacher_id = (SELECT id FROM teachers WHERE user_id = NEW.id);
  INSERT INTO search_docs (rowid, nickname, tags, intro)
    SELECT teacher_id, nickname, tags, intro FROM search_texts WHERE teacher_id = (SELECT id FROM teachers WHERE user_id = NEW.id);
  INSERT OR IGNORE INTO search_grams (gram, teacher_id, field)
    SELECT substr(s.nickname, n.n, w.w), s.teacher_id, 1 FROM search_texts s CROSS JOIN search_widths w CROSS JOIN search_positions n
    WHERE s.teacher_id = (SELECT id FROM teachers WHERE user_id = NEW.id) AND n.n <= length(s.nickname) + 1 - w.w
    UNION ALL
    SELECT substr(s.title, n.n, w.w), s.teacher_id, 2 FROM search_tag_titles s CROSS JOIN search_widths w CROSS JOIN search_positions n
    WHERE s.teacher_id = (SELECT id FROM teachers WHERE user_id = NEW.id) AND n.n <= length(s.title) + 1 - w.w
    UNION ALL
    SELECT substr(s.intro, n.n, w.w), s.teacher_id, 3 FROM search_texts s CROSS JOIN search_widths w CROSS JOIN search_positions n
    WHERE s.teacher_id = (SELECT id FROM teachers WHERE user_id = NEW.id) AND n.n <= length(s.intro) + 1 - w.w;
END;

-- the listeners there are already
INSERT INTO search_docs (rowid, nickname, tags, intro) SELECT teacher_id, nickname, tags, intro FROM search_texts;
INSERT OR IGNORE INTO search_grams (gram, teacher_id, field)
  SELECT substr(s.nickname, n.n, w.w), s.teacher_id, 1 FROM search_texts s CROSS JOIN search_widths w CROSS JOIN search_positions n
  WHERE n.n <= length(s.nickname) + 1 - w.w
  UNION ALL
  SELECT substr(s.title, n.n, w.w), s.teacher_id, 2 FROM search_tag_titles s CROSS JOIN search_widths w CROSS JOIN search_positions n
  WHERE n.n <= length(s.title) + 1 - w.w
  UNION ALL
  SELECT substr(s.intro, n.n, w.w), s.teacher_id, 3 FROM search_texts s CROSS JOIN search_widths w CROSS JOIN search_positions n
  WHERE n.n <= length(s.intro) + 1 - w.w;

-- Searches made, counted per keyword and China day, for the popular keywords of the last week.
CREATE TABLE search_keyword_days (
  day     TEXT    NOT NULL,
  keyword TEXT    NOT NULL,
  n       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day, keyword)
) WITHOUT ROWID;

-- This month's sold hours per listener (the popular listeners) read orders by payment time.
CREATE INDEX orders_paid_by_time ON orders(order_type, paid_at);
