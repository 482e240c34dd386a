-- The order's life on the service clock, the order lists of both sides, and the listener's
-- dashboard figures. Times are Unix seconds; money is integer fen.

-- Deleting an order hides it for the deleting side only; the other party still lists it.
ALTER TABLE orders ADD COLUMN buyer_deleted INTEGER NOT NULL DEFAULT 0 CHECK (buyer_deleted IN (0, 1));
ALTER TABLE orders ADD COLUMN seller_deleted INTEGER NOT NULL DEFAULT 0 CHECK (seller_deleted IN (0, 1));
-- closed (-2 at expiry or by the buyer's cancel, 83 a booking nobody answered)
ALTER TABLE orders ADD COLUMN closed_at INTEGER;
-- cancelled by its buyer
ALTER TABLE orders ADD COLUMN cancelled_at INTEGER;

-- Paid orders that were never given a due time: a started text order ends with its service,
-- any other paid order completes a day after its payment.
UPDATE orders SET expired_at = CASE WHEN type = 1 AND end_time IS NOT NULL THEN end_time ELSE paid_at + 86400 END
WHERE status = 2 AND order_type = 1 AND expired_at IS NULL AND paid_at IS NOT NULL;
UPDATE orders SET expired_at = book_time WHERE status IN (8, 81) AND expired_at IS NULL AND book_time IS NOT NULL;
-- Only states with due work keep a due time.
UPDATE orders SET expired_at = NULL WHERE status NOT IN (1, 2, 8, 81);

-- The lists of each side, newest first, paged by id; a day filter reads the day's range.
CREATE INDEX orders_buyer_list ON orders(user_id, buyer_deleted, id);
CREATE INDEX orders_seller_list ON orders(teacher_user_id, seller_deleted, id);
CREATE INDEX orders_buyer_day ON orders(user_id, buyer_deleted, created_at);
CREATE INDEX orders_seller_day ON orders(teacher_user_id, seller_deleted, created_at);
-- The scheduler's due work, soonest first.
CREATE INDEX orders_due ON orders(expired_at) WHERE status IN (1, 2, 8, 81);
-- The dashboard: one listener's paid orders by time, and every listener's paid orders of a
-- period (ranks).
CREATE INDEX orders_seller_paid ON orders(teacher_user_id, paid_at) WHERE order_type = 1 AND paid_at IS NOT NULL;
CREATE INDEX orders_paid ON orders(paid_at, teacher_user_id) WHERE order_type = 1 AND paid_at IS NOT NULL;
CREATE INDEX orders_seller_status ON orders(teacher_user_id, status) WHERE order_type = 1;

-- How many service orders each side lists in each state, kept by the triggers below, so that
-- a list's `total` costs the same for ten orders and for ten thousand.
--   side: 1 the buyer's list, 2 the seller's list
CREATE TABLE order_counts (
  user_id INTEGER NOT NULL,
  side    INTEGER NOT NULL CHECK (side IN (1, 2)),
  status  INTEGER NOT NULL,
  n       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, side, status)
) WITHOUT ROWID;

INSERT INTO order_counts (user_id, side, status, n)
SELECT user_id, 1, status, COUNT(*) FROM orders WHERE order_type = 1 AND buyer_deleted = 0 GROUP BY user_id, status;
INSERT INTO order_counts (user_id, side, status, n)
SELECT teacher_user_id, 2, status, COUNT(*) FROM orders
WHERE order_type = 1 AND seller_deleted = 0 AND teacher_user_id IS NOT NULL GROUP BY teacher_user_id, status;

CREATE TRIGGER order_counts_insert AFTER INSERT ON orders WHEN NEW.order_type = 1
BEGIN
  INSERT INTO order_counts (user_id, side, status, n)
    SELECT NEW.user_id, 1, NEW.status, 1 WHERE NEW.buyer_deleted = 0
    ON CONFLICT (user_id, side, status) DO UPDATE SET n = n + 1;
  INSERT INTO order_counts (user_id, side, status, n)
    SELECT NEW.teacher_user_id, 2, NEW.status, 1 WHERE NEW.seller_deleted = 0 AND NEW.teacher_user_id IS NOT NULL
    ON CONFLICT (user_id, side, status) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER order_counts_update AFTER UPDATE OF status, buyer_deleted, seller_deleted, order_type ON orders
WHEN OLD.order_type = 1 OR NEW.order_type = 1
BEGIN
  UPDATE order_counts SET n = n - 1
    WHERE OLD.order_type = 1 AND OLD.buyer_deleted = 0 AND user_id = OLD.user_id AND side = 1 AND status = OLD.status;
  UPDATE order_counts SET n = n - 1
    WHERE OLD.order_type = 1 AND OLD.seller_deleted = 0 AND user_id = OLD.teacher_user_id AND side = 2 AND status = OLD.status;
  INSERT INTO order_counts (user_id, side, status, n)
    SELECT NEW.user_id, 1, NEW.status, 1 WHERE NEW.order_type = 1 AND NEW.buyer_deleted = 0
    ON CONFLICT (user_id, side, status) DO UPDATE SET n = n + 1;
  INSERT INTO order_counts (user_id, side, status, n)
    SELECT NEW.teacher_user_id, 2, NEW.status, 1
    WHERE NEW.order_type = 1 AND NEW.seller_deleted = 0 AND NEW.teacher_user_id IS NOT NULL
    ON CONFLICT (user_id, side, status) DO UPDATE SET n = n + 1;
END;

-- Times a listener appeared in a list answer, per China-time day ("YYYYMMDD").
CREATE TABLE listener_impressions (
  teacher_id INTEGER NOT NULL REFERENCES teachers(id),
  day        TEXT    NOT NULL,
  n          INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (teacher_id, day)
) WITHOUT ROWID;
CREATE INDEX listener_impressions_day ON listener_impressions(day, n);

-- Profile opens of a day across all listeners (ranks).
CREATE INDEX teacher_scans_day ON teacher_scans(day, teacher_id);
-- One listener's visitors of a period (the buy rate).
CREATE INDEX teacher_scans_teacher_day ON teacher_scans(teacher_id, day, visitor_id);
