-- Orders, chat messages (order, customer-service and group chats), service-chat sessions,
-- groups and their members, and the home activity ticker.
-- Times are Unix seconds; money is integer fen.

-- One row per purchase. A service order (order_type 1) buys `duration` minutes of text chat
-- (type 1) or voice call (type 2) from a listener; recharges and group payments are orders too.
-- `status` uses the client's order status codes:
--   -2 closed, -1 cancelled, 1 awaiting payment, 2 paid (waiting or being served), 3 served,
--   4 refund requested, 5 refunded, 6 evaluated, 7 platform involved, 8 booking requested,
--   81 booking accepted, 82 booking refused, 83 booking closed, 9 refund refused.
-- A text order is being served while status is 2 and start_time is set; it ends at end_time.
CREATE TABLE orders (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no        TEXT    NOT NULL UNIQUE,
  -- the buyer
  user_id         INTEGER NOT NULL REFERENCES users(id),
  teacher_id      INTEGER REFERENCES teachers(id),
  teacher_user_id INTEGER REFERENCES users(id),
  -- 1 service, 2 recharge, 3 group deposit, 4 group join
  order_type      INTEGER NOT NULL DEFAULT 1 CHECK (order_type IN (1, 2, 3, 4)),
  -- service type: 1 text, 2 call; NULL for orders that are not services
  type            INTEGER CHECK (type IN (1, 2)),
  service_id      INTEGER,
  -- minutes bought
  duration        INTEGER NOT NULL DEFAULT 0 CHECK (duration >= 0),
  price_fen       INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  is_first_order  INTEGER NOT NULL DEFAULT 0 CHECK (is_first_order IN (0, 1)),
  status          INTEGER NOT NULL DEFAULT 1
                  CHECK (status IN (-2, -1, 1, 2, 3, 4, 5, 6, 7, 8, 81, 82, 83, 9)),
  -- 0 unpaid, 1 paid
  pay_status      INTEGER NOT NULL DEFAULT 0,
  paid_at         INTEGER,
  -- bookings: the booked time
  book_time       INTEGER,
  start_time      INTEGER,
  end_time        INTEGER,
  -- call orders: talk time used so far
  used_seconds    INTEGER NOT NULL DEFAULT 0 CHECK (used_seconds >= 0),
  completed_at    INTEGER,
  expired_at      INTEGER,
  created_at      INTEGER NOT NULL,
  group_id        INTEGER REFERENCES groups(id)
);
CREATE INDEX orders_buyer ON orders(user_id, teacher_user_id, status);
CREATE INDEX orders_seller ON orders(teacher_user_id, user_id, status);

-- Service-chat conversations between a user and a customer-service agent.
CREATE TABLE server_sessions (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  agent_user_id INTEGER NOT NULL REFERENCES users(id),
  created_at    INTEGER NOT NULL
);
CREATE INDEX server_sessions_user ON server_sessions(user_id, agent_user_id);
CREATE INDEX server_sessions_agent ON server_sessions(agent_user_id);

-- Chat groups run by listeners.
CREATE TABLE groups (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id         INTEGER NOT NULL REFERENCES users(id),
  name             TEXT    NOT NULL,
  icon             TEXT    NOT NULL DEFAULT '',
  description      TEXT    NOT NULL DEFAULT '',
  enter_fee_fen    INTEGER NOT NULL DEFAULT 0 CHECK (enter_fee_fen >= 0),
  member_min_limit INTEGER NOT NULL DEFAULT 0,
  member_max_limit INTEGER NOT NULL DEFAULT 0,
  -- 'unlimited', 'teacher' (listeners only) or 'user' (speakers only)
  who_can_enter    TEXT    NOT NULL DEFAULT 'unlimited',
  deposit_fen      INTEGER NOT NULL DEFAULT 5000,
  -- 0 while the deposit is unpaid
  pay_status       INTEGER NOT NULL DEFAULT 0,
  -- 'pending', 'passed' or 'rejected'
  audit_status     TEXT    NOT NULL DEFAULT 'pending',
  audit_remark     TEXT    NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL,
  deleted_at       INTEGER
);
CREATE INDEX groups_owner ON groups(owner_id);

CREATE TABLE group_members (
  group_id  INTEGER NOT NULL REFERENCES groups(id),
  user_id   INTEGER NOT NULL REFERENCES users(id),
  role      TEXT    NOT NULL DEFAULT 'user' CHECK (role IN ('owner', 'user')),
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
) WITHOUT ROWID;
CREATE INDEX group_members_user ON group_members(user_id);

-- Every stored chat message. `from_user_id` is always the sending connection's user and
-- `from_type` the sender's role in that chat, worked out by the service. Group messages keep
-- the sender's public record at sending time in `from_json`.
CREATE TABLE messages (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 'chat_order', 'chat_server' or 'chat_group'
  room             TEXT    NOT NULL,
  from_user_id     INTEGER NOT NULL REFERENCES users(id),
  to_user_id       INTEGER REFERENCES users(id),
  -- 'user', 'teacher', 'server' or 'owner'
  from_type        TEXT    NOT NULL,
  from_json        TEXT,
  group_id         INTEGER REFERENCES groups(id),
  session_id       INTEGER REFERENCES server_sessions(id),
  content          TEXT    NOT NULL,
  -- 'text', 'image' or 'voice'; media content is a service-relative /uploads/ path
  type             TEXT    NOT NULL DEFAULT 'text',
  extra            TEXT    NOT NULL DEFAULT '',
  createtime       INTEGER NOT NULL,
  is_readed        INTEGER NOT NULL DEFAULT 0 CHECK (is_readed IN (0, 1)),
  -- the sender's `timestamp` (ms): a message resent after a reconnection is stored once
  client_timestamp INTEGER
);
CREATE UNIQUE INDEX messages_client_ts ON messages(from_user_id, client_timestamp)
  WHERE client_timestamp IS NOT NULL;
CREATE INDEX messages_pair ON messages(room, from_user_id, to_user_id, id);
CREATE INDEX messages_unread ON messages(to_user_id, is_readed);
CREATE INDEX messages_group ON messages(group_id, id) WHERE group_id IS NOT NULL;
CREATE INDEX messages_session ON messages(session_id, id) WHERE session_id IS NOT NULL;

-- Chat messages the service refused, by the sender's `timestamp`, so that a resend gets the
-- same answer instead of a second evaluation.
CREATE TABLE chat_refusals (
  user_id          INTEGER NOT NULL REFERENCES users(id),
  client_timestamp INTEGER NOT NULL,
  reply            TEXT    NOT NULL,
  created_at       INTEGER NOT NULL,
  PRIMARY KEY (user_id, client_timestamp)
) WITHOUT ROWID;

-- Free order-chat messages a speaker sent a listener on one day (China Standard Time).
CREATE TABLE free_chat_quota (
  user_id         INTEGER NOT NULL REFERENCES users(id),
  teacher_user_id INTEGER NOT NULL REFERENCES users(id),
  -- 'YYYY-MM-DD'
  day             TEXT    NOT NULL,
  used            INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, teacher_user_id, day)
) WITHOUT ROWID;

-- The home activity ticker: 1 new member, 2 voice order, 3 text order, 4 listener helped.
CREATE TABLE dynamics (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  type       INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  -- orders: the text shown before the order kind
  extra      TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
