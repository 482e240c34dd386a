-- Price reviews: a listener's price or minimum-duration change to a package is a revision that
-- an operator approves or rejects; the package keeps selling at its values in force meanwhile.

-- The listener's level, 1 to 5 hearts: the least call price depends on it.
ALTER TABLE teachers ADD COLUMN hearts INTEGER NOT NULL DEFAULT 1 CHECK (hearts BETWEEN 1 AND 5);

CREATE TABLE package_revisions (
  id                   INTEGER PRIMARY KEY AUTOINCREMENT,
  package_id           INTEGER NOT NULL REFERENCES packages(id),
  teacher_id           INTEGER NOT NULL REFERENCES teachers(id),
  -- the values asked for
  price_per_minute_fen INTEGER NOT NULL CHECK (price_per_minute_fen > 0),
  min_duration         INTEGER NOT NULL CHECK (min_duration > 0),
  -- the values in force when it was asked for
  old_price_fen        INTEGER NOT NULL,
  old_min_duration     INTEGER NOT NULL,
  status               TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  reason               TEXT    NOT NULL DEFAULT '',
  submitted_at         INTEGER NOT NULL,
  reviewed_at          INTEGER
);
-- at most one open revision per package
CREATE UNIQUE INDEX package_revisions_open ON package_revisions(package_id) WHERE status = 'pending';
-- the monthly limit: a package's revisions by submission time
CREATE INDEX package_revisions_package ON package_revisions(package_id, submitted_at);
-- the operators' queue, oldest first
CREATE INDEX package_revisions_queue ON package_revisions(submitted_at, id) WHERE status = 'pending';
