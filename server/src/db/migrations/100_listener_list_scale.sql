-- The listener list at any size: its page is read along an index in the list's order, and its
-- totals are kept as they change instead of being counted on every request.

-- The list's order (recommended first by rank, then by id): a page reads only its own rows.
CREATE INDEX teachers_list_order ON teachers(is_recommend DESC, rec_sort DESC, id);

-- Which listener records the list shows (a listener account, not closed) and the two facts its
-- filters read: recommended, and a package for sale with the first-order offer (the same test
-- as the list's "discounted" filter, DISCOUNTED_SQL in domain/packages.ts). One row a listed
-- listener, rebuilt from the source rows whenever one of them changes, so that it never depends
-- on what it held before.
CREATE TABLE listed_listeners (
  teacher_id  INTEGER PRIMARY KEY,
  recommended INTEGER NOT NULL,
  discounted  INTEGER NOT NULL
) WITHOUT ROWID;

-- How many listed listeners there are by recommended × discounted: the list's totals are sums
-- of these four rows.
CREATE TABLE listed_listener_counts (
  recommended INTEGER NOT NULL,
  discounted  INTEGER NOT NULL,
  n           INTEGER NOT NULL CHECK (n >= 0),
  PRIMARY KEY (recommended, discounted)
) WITHOUT ROWID;
INSERT INTO listed_listener_counts (recommended, discounted, n) VALUES (0, 0, 0), (0, 1, 0), (1, 0, 0), (1, 1, 0);

CREATE TRIGGER listed_listeners_in AFTER INSERT ON listed_listeners BEGIN
  UPDATE listed_listener_counts SET n = n + 1 WHERE recommended = NEW.recommended AND discounted = NEW.discounted;
END;
CREATE TRIGGER listed_listeners_out AFTER DELETE ON listed_listeners BEGIN
  UPDATE listed_listener_counts SET n = n - 1 WHERE recommended = OLD.recommended AND discounted = OLD.discounted;
END;

-- The listener records there are now.
INSERT INTO listed_listeners (teacher_id, recommended, discounted)
SELECT t.id, t.is_recommend,
       EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id AND p.switch = 1 AND p.is_first_order_free = 1)
FROM teachers t JOIN users u ON u.id = t.user_id
WHERE u.group_id = 2 AND u.deleted_at IS NULL;

-- Rebuilding one listener record's row: the same two statements in every trigger below, for the
-- record(s) the changed row belongs to (before and after the change).

CREATE TRIGGER listed_teacher_insert AFTER INSERT ON teachers BEGIN
  DELETE FROM listed_listeners WHERE teacher_id = NEW.id;
  INSERT INTO listed_listeners (teacher_id, recommended, discounted)
  SELECT t.id, t.is_recommend,
         EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id AND p.switch = 1 AND p.is_first_order_free = 1)
  FROM teachers t JOIN users u ON u.id = t.user_id
  WHERE t.id = NEW.id AND u.group_id = 2 AND u.deleted_at IS NULL;
END;

CREATE TRIGGER listed_teacher_update AFTER UPDATE OF id, user_id, is_recommend ON teachers
WHEN OLD.id IS NOT NEW.id OR OLD.user_id IS NOT NEW.user_id OR OLD.is_recommend IS NOT NEW.is_recommend BEGIN
  DELETE FROM listed_listeners WHERE teacher_id IN (OLD.id, NEW.id);
  INSERT INTO listed_listeners (teacher_id, recommended, discounted)
  SELECT t.id, t.is_recommend,
         EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id AND p.switch = 1 AND p.is_first_order_free = 1)
  FROM teachers t JOIN users u ON u.id = t.user_id
  WHERE t.id IN (OLD.id, NEW.id) AND u.group_id = 2 AND u.deleted_at IS NULL;
END;

CREATE TRIGGER listed_teacher_delete AFTER DELETE ON teachers BEGIN
  DELETE FROM listed_listeners WHERE teacher_id = OLD.id;
END;

CREATE TRIGGER listed_user_insert AFTER INSERT ON users BEGIN
  DELETE FROM listed_listeners WHERE teacher_id IN (SELECT id FROM teachers WHERE user_id = NEW.id);
  INSERT INTO listed_listeners (teacher_id, recommended, discounted)
  SELECT t.id, t.is_recommend,
         EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id AND p.switch = 1 AND p.is_first_order_free = 1)
  FROM teachers t JOIN users u ON u.id = t.user_id
  WHERE t.user_id = NEW.id AND u.group_id = 2 AND u.deleted_at IS NULL;
END;

CREATE TRIGGER listed_user_update AFTER UPDATE OF id, group_id, deleted_at ON users
WHEN OLD.id IS NOT NEW.id OR OLD.group_id IS NOT NEW.group_id OR OLD.deleted_at IS NOT NEW.deleted_at BEGIN
  DELETE FROM listed_listeners WHERE teacher_id IN (SELECT id FROM teachers WHERE user_id IN (OLD.id, NEW.id));
  INSERT INTO listed_listeners (teacher_id, recommended, discounted)
  SELECT t.id, t.is_recommend,
         EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id AND p.switch = 1 AND p.is_first_order_free = 1)
  FROM teachers t JOIN users u ON u.id = t.user_id
  WHERE t.user_id IN (OLD.id, NEW.id) AND u.group_id = 2 AND u.deleted_at IS NULL;
END;

CREATE TRIGGER listed_user_delete AFTER DELETE ON users BEGIN
  DELETE FROM listed_listeners WHERE teacher_id IN (SELECT id FROM teachers WHERE user_id = OLD.id);
END;

CREATE TRIGGER listed_package_insert AFTER INSERT ON packages
WHEN NEW.switch = 1 AND NEW.is_first_order_free = 1 BEGIN
  DELETE FROM listed_listeners WHERE teacher_id = NEW.teacher_id;
  INSERT INTO listed_listeners (teacher_id, recommended, discounted)
  SELECT t.id, t.is_recommend,
         EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id AND p.switch = 1 AND p.is_first_order_free = 1)
  FROM teachers t JOIN users u ON u.id = t.user_id
  WHERE t.id = NEW.teacher_id AND u.group_id = 2 AND u.deleted_at IS NULL;
END;

CREATE TRIGGER listed_package_update AFTER UPDATE OF teacher_id, switch, is_first_order_free ON packages
WHEN OLD.teacher_id IS NOT NEW.teacher_id OR OLD.switch IS NOT NEW.switch OR OLD.is_first_order_free IS NOT NEW.is_first_order_free BEGIN
  DELETE FROM listed_listeners WHERE teacher_id IN (OLD.teacher_id, NEW.teacher_id);
  INSERT INTO listed_listeners (teacher_id, recommended, discounted)
  SELECT t.id, t.is_recommend,
         EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id AND p.switch = 1 AND p.is_first_order_free = 1)
  FROM teachers t JOIN users u ON u.id = t.user_id
  WHERE t.id IN (OLD.teacher_id, NEW.teacher_id) AND u.group_id = 2 AND u.deleted_at IS NULL;
END;

CREATE TRIGGER listed_package_delete AFTER DELETE ON packages
WHEN OLD.switch = 1 AND OLD.is_first_order_free = 1 BEGIN
  DELETE FROM listed_listeners WHERE teacher_id = OLD.teacher_id;
  INSERT INTO listed_listeners (teacher_id, recommended, discounted)
  SELECT t.id, t.is_recommend,
         EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id AND p.switch = 1 AND p.is_first_order_free = 1)
  FROM teachers t JOIN users u ON u.id = t.user_id
  WHERE t.id = OLD.teacher_id AND u.group_id = 2 AND u.deleted_at IS NULL;
END;
