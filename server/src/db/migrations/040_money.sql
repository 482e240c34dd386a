-- Money: the ledger with both balances, served orders' income, identity verification with its
-- private pictures, payout accounts, settlements (payouts and early requests) and invitations.
-- Times are Unix seconds; money is integer fen.

-- The ledger becomes the one record of every money movement. It is rebuilt because a movement
-- may now leave the wallet untouched (income, withdrawal, a provider's payment):
--   user_id            the account; NULL is the platform's own account (its service fees)
--   type               the kind (protocol/money.ts LedgerKind)
--   amount_fen         signed change of the wallet balance (0 when the wallet does not move)
--   balance_after_fen  the wallet balance right after the movement
--   income_fen         signed change of the income balance (a listener's earnings and rewards)
--   income_after_fen   the income balance right after the movement (the platform's running
--                      total for its own rows)
--   moved_fen          the amount that moved, always positive (what the bill shows)
--   bill_type          1 income, 2 expense in the user's bill; NULL: not shown
DROP INDEX wallet_ledger_user;
DROP INDEX wallet_ledger_order;
ALTER TABLE wallet_ledger RENAME TO wallet_ledger_before_040;
CREATE TABLE wallet_ledger (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id           INTEGER REFERENCES users(id),
  type              TEXT    NOT NULL CHECK (type IN ('recharge', 'payment', 'provider_payment', 'refund', 'income',
                      'income_reversal', 'platform_share', 'invite_reward', 'withdrawal', 'withdrawal_return')),
  amount_fen        INTEGER NOT NULL DEFAULT 0,
  balance_after_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_after_fen >= 0),
  income_fen        INTEGER NOT NULL DEFAULT 0,
  income_after_fen  INTEGER NOT NULL DEFAULT 0,
  moved_fen         INTEGER NOT NULL CHECK (moved_fen > 0),
  bill_type         INTEGER CHECK (bill_type IS NULL OR bill_type IN (1, 2)),
  order_id          INTEGER REFERENCES orders(id),
  trade_id          INTEGER REFERENCES payment_trades(id),
  remark            TEXT    NOT NULL DEFAULT '',
  created_at        INTEGER NOT NULL,
  CHECK (user_id IS NULL OR income_after_fen >= 0),
  CHECK (amount_fen <> 0 OR income_fen <> 0 OR type IN ('provider_payment'))
);
INSERT INTO wallet_ledger (id, user_id, type, amount_fen, balance_after_fen, moved_fen, bill_type, order_id, trade_id, remark, created_at)
  SELECT id, user_id, type, amount_fen, balance_after_fen, abs(amount_fen), CASE WHEN amount_fen > 0 THEN 1 ELSE 2 END,
         order_id, trade_id, remark, created_at
  FROM wallet_ledger_before_040;
DROP TABLE wallet_ledger_before_040;
CREATE INDEX wallet_ledger_user ON wallet_ledger(user_id, id);
CREATE INDEX wallet_ledger_bill ON wallet_ledger(user_id, bill_type, id) WHERE bill_type IS NOT NULL;
CREATE INDEX wallet_ledger_order ON wallet_ledger(order_id) WHERE order_id IS NOT NULL;
CREATE INDEX wallet_ledger_kind ON wallet_ledger(user_id, type, created_at);

-- A served order's income: the price (less what was refunded before completion) split into the
-- listener's net and the platform's share. Pending until final_at is set (see domain/income.ts).
CREATE TABLE order_income (
  order_id     INTEGER PRIMARY KEY REFERENCES orders(id),
  listener_id  INTEGER NOT NULL REFERENCES users(id),
  buyer_id     INTEGER NOT NULL REFERENCES users(id),
  net_fen      INTEGER NOT NULL CHECK (net_fen >= 0),
  share_fen    INTEGER NOT NULL CHECK (share_fen >= 0),
  -- the part of net_fen taken back by refunds before the income was final
  reversed_fen INTEGER NOT NULL DEFAULT 0 CHECK (reversed_fen >= 0 AND reversed_fen <= net_fen),
  earned_at    INTEGER NOT NULL,
  final_at     INTEGER
);
CREATE INDEX order_income_month ON order_income(listener_id, earned_at);
CREATE INDEX order_income_pending ON order_income(listener_id, earned_at) WHERE final_at IS NULL;

-- Files only their owner (and operators) may see: identity card pictures. Stored under
-- DATA_DIR/private/<kind>/<ref>, never under the public uploads.
CREATE TABLE private_files (
  ref        TEXT    PRIMARY KEY,
  owner_id   INTEGER NOT NULL REFERENCES users(id),
  kind       TEXT    NOT NULL CHECK (kind IN ('idcard')),
  mime       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX private_files_owner ON private_files(owner_id);

-- A listener's identity submission (one per user; a resubmission after a failed review
-- replaces it). The card number is stored encrypted, with a masked copy for display.
CREATE TABLE identities (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id),
  teacher_name TEXT    NOT NULL,
  id_number_enc TEXT   NOT NULL,
  id_number_mask TEXT  NOT NULL,
  id_front     TEXT    NOT NULL REFERENCES private_files(ref),
  id_back      TEXT    NOT NULL REFERENCES private_files(ref),
  status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  audit_remark TEXT    NOT NULL DEFAULT '',
  submitted_at INTEGER NOT NULL,
  reviewed_at  INTEGER
);
CREATE INDEX identities_status ON identities(status, submitted_at);

-- The account settled income is paid to: Alipay or a bank card (either or both kinds once set).
CREATE TABLE payout_accounts (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id),
  alipay_enc   TEXT,
  alipay_mask  TEXT,
  bank_name    TEXT,
  bank_enc     TEXT,
  bank_mask    TEXT,
  updated_at   INTEGER NOT NULL
);

-- A withdrawal of settled income to the payout account. One per listener and settlement
-- month ("YYYY-MM", China time) unless it came back.
--   status: 'pending' (waiting for the payout run), 'paid', 'returned' (the payout failed)
CREATE TABLE payouts (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  settle_month  TEXT    NOT NULL,
  source        TEXT    NOT NULL CHECK (source IN ('window', 'early')),
  amount_fen    INTEGER NOT NULL CHECK (amount_fen > 0),
  -- of which income of orders, and of which invitation rewards
  order_fen     INTEGER NOT NULL CHECK (order_fen >= 0),
  invite_fen    INTEGER NOT NULL CHECK (invite_fen >= 0),
  account_enc   TEXT    NOT NULL,
  account_mask  TEXT    NOT NULL,
  status        TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'returned')),
  ledger_id     INTEGER NOT NULL REFERENCES wallet_ledger(id),
  created_at    INTEGER NOT NULL,
  finished_at   INTEGER,
  CHECK (order_fen + invite_fen = amount_fen)
);
CREATE UNIQUE INDEX payouts_month ON payouts(user_id, settle_month) WHERE status <> 'returned';
CREATE INDEX payouts_status ON payouts(status, id);
CREATE INDEX payouts_ledger ON payouts(ledger_id);

-- A request to settle before the window, decided by an operator.
CREATE TABLE early_settlements (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  amount_fen  INTEGER NOT NULL CHECK (amount_fen > 0),
  status      TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  reason      TEXT    NOT NULL DEFAULT '',
  payout_id   INTEGER REFERENCES payouts(id),
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER
);
CREATE UNIQUE INDEX early_settlements_waiting ON early_settlements(user_id) WHERE status = 'pending';
CREATE INDEX early_settlements_status ON early_settlements(status, id);

-- One reward per invited account.
CREATE TABLE invite_rewards (
  invitee_id  INTEGER PRIMARY KEY REFERENCES users(id),
  inviter_id  INTEGER NOT NULL REFERENCES users(id),
  ledger_id   INTEGER NOT NULL REFERENCES wallet_ledger(id),
  created_at  INTEGER NOT NULL
);
CREATE INDEX invite_rewards_inviter ON invite_rewards(inviter_id, created_at);

-- The invitation QR picture of a user, drawn once: its public address.
CREATE TABLE invite_qrcodes (
  user_id    INTEGER PRIMARY KEY REFERENCES users(id),
  url        TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);

-- A number or WeChat identity that ever had an account, even a closed one, earns no reward.
CREATE INDEX users_mobile_any ON users(mobile) WHERE mobile IS NOT NULL;
CREATE INDEX users_openid_any ON users(openid) WHERE openid IS NOT NULL;
