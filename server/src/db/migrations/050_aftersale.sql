-- After the sale: the notices of the inbox, refund applications and platform intervention tickets.
-- Times are Unix seconds; money is integer fen.

-- A notice to one user, in one channel (pid, protocol/notices.ts NoticeChannel), of one kind.
-- content is text the service made itself (user-supplied parts escaped).
CREATE TABLE notices (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  pid        INTEGER NOT NULL,
  kind       INTEGER NOT NULL,
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL DEFAULT '',
  order_id   INTEGER REFERENCES orders(id),
  is_readed  INTEGER NOT NULL DEFAULT 0 CHECK (is_readed IN (0, 1)),
  created_at INTEGER NOT NULL
);
-- one channel's notices, newest first; the latest notice of each channel
CREATE INDEX notices_channel ON notices(user_id, pid, created_at DESC, id DESC);
-- unread counts
CREATE INDEX notices_unread ON notices(user_id, pid) WHERE is_readed = 0;

-- A refund application of an order by its buyer. apply_status 0 waiting, 1 approved, 2 rejected.
-- refund_type 0 the whole price, 1 the unused rest; amount_fen is what the service computed.
CREATE TABLE refund_applications (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id           INTEGER NOT NULL REFERENCES orders(id),
  user_id            INTEGER NOT NULL REFERENCES users(id),
  refund_type        INTEGER NOT NULL CHECK (refund_type IN (0, 1)),
  amount_fen         INTEGER NOT NULL CHECK (amount_fen > 0),
  contact_method     TEXT    NOT NULL,
  refund_reason      TEXT    NOT NULL,
  refund_description TEXT    NOT NULL DEFAULT '',
  apply_status       INTEGER NOT NULL DEFAULT 0 CHECK (apply_status IN (0, 1, 2)),
  do_time            INTEGER,
  audit_remark       TEXT,
  created_at         INTEGER NOT NULL
);
CREATE INDEX refund_applications_order ON refund_applications(order_id, id);
-- one open application per order
CREATE UNIQUE INDEX refund_applications_open ON refund_applications(order_id) WHERE apply_status = 0;

-- The platform's intervention in a refused refund: one per order.
CREATE TABLE server_in (
  order_id     INTEGER PRIMARY KEY REFERENCES orders(id),
  status       TEXT    NOT NULL CHECK (status IN ('doing', 'done')),
  agent_id     INTEGER REFERENCES users(id),
  session_id   INTEGER REFERENCES server_sessions(id),
  t_session_id INTEGER REFERENCES server_sessions(id),
  result       TEXT,
  refund_fen   INTEGER NOT NULL DEFAULT 0 CHECK (refund_fen >= 0),
  created_at   INTEGER NOT NULL,
  doing_time   INTEGER,
  done_time    INTEGER
);

-- The inbox's chat entries: the latest message of each partner who wrote to the user.
CREATE INDEX messages_inbox ON messages(to_user_id, room, from_user_id, id);

-- The listener's reason for declining a booking.
ALTER TABLE orders ADD COLUMN book_remark TEXT;
