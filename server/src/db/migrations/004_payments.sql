-- Payments: how each order was paid, the trades handed to the outside providers (the sandbox
-- cashier of this service), and the wallet ledger.
-- Times are Unix seconds; money is integer fen.

-- What paid the order: the wallet part and the provider part (both 0 for a free order).
ALTER TABLE orders ADD COLUMN paid_wallet_fen INTEGER NOT NULL DEFAULT 0 CHECK (paid_wallet_fen >= 0);
ALTER TABLE orders ADD COLUMN paid_provider TEXT CHECK (paid_provider IS NULL OR paid_provider IN ('alipay', 'wechat'));
ALTER TABLE orders ADD COLUMN paid_provider_fen INTEGER NOT NULL DEFAULT 0 CHECK (paid_provider_fen >= 0);

-- One hand-over to Alipay or WeChat Pay for an order. While it is pending, its wallet share is
-- held (not spendable elsewhere) but not taken; settling takes the wallet share and marks the
-- order paid in one transaction. An order has at most one pending trade: a new one replaces it.
--   status: 'pending', 'settled', 'cancelled' (by the payer), 'replaced' (by a newer trade),
--           'closed' (the order expired, was paid otherwise, or can no longer be bought)
CREATE TABLE payment_trades (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  trade_no     TEXT    NOT NULL UNIQUE,
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  user_id      INTEGER NOT NULL REFERENCES users(id),
  provider     TEXT    NOT NULL CHECK (provider IN ('alipay', 'wechat')),
  provider_fen INTEGER NOT NULL CHECK (provider_fen > 0),
  wallet_fen   INTEGER NOT NULL DEFAULT 0 CHECK (wallet_fen >= 0),
  status       TEXT    NOT NULL DEFAULT 'pending'
               CHECK (status IN ('pending', 'settled', 'cancelled', 'replaced', 'closed')),
  created_at   INTEGER NOT NULL,
  -- the order's payment deadline: the hold ends with it
  expires_at   INTEGER NOT NULL,
  finished_at  INTEGER
);
CREATE UNIQUE INDEX payment_trades_pending ON payment_trades(order_id) WHERE status = 'pending';
CREATE INDEX payment_trades_user ON payment_trades(user_id, status);

-- Every change of a wallet balance. amount_fen is signed (+ in, − out); balance_after_fen is
-- the balance right after the change, so the entries of a user replay the balance.
--   type: 'recharge' (a paid recharge order), 'payment' (the wallet share of a paid order)
CREATE TABLE wallet_ledger (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id           INTEGER NOT NULL REFERENCES users(id),
  type              TEXT    NOT NULL,
  amount_fen        INTEGER NOT NULL CHECK (amount_fen <> 0),
  balance_after_fen INTEGER NOT NULL CHECK (balance_after_fen >= 0),
  order_id          INTEGER REFERENCES orders(id),
  trade_id          INTEGER REFERENCES payment_trades(id),
  remark            TEXT    NOT NULL DEFAULT '',
  created_at        INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_user ON wallet_ledger(user_id, id);
CREATE INDEX wallet_ledger_order ON wallet_ledger(order_id) WHERE order_id IS NOT NULL;
