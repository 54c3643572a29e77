-- The shop: products, delivery addresses, orders and their payments, and the points ledger.
-- Money is held in whole fen everywhere; the wire shows yuan texts made from it.

CREATE TABLE product_categories (
  id    INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- A way of paying is offered when its price is above 0: price_fen for cash, fixed_* for cash
-- plus points (either part may be 0, not both), point for points alone.
CREATE TABLE products (
  id              INTEGER PRIMARY KEY,
  category_id     INTEGER NOT NULL REFERENCES product_categories(id),
  title           TEXT NOT NULL UNIQUE,
  img             TEXT NOT NULL,
  albums          TEXT NOT NULL DEFAULT '[]',   -- JSON list of picture addresses
  price_fen       INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  fixed_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (fixed_price_fen >= 0),
  fixed_point     INTEGER NOT NULL DEFAULT 0 CHECK (fixed_point >= 0),
  point           INTEGER NOT NULL DEFAULT 0 CHECK (point >= 0),
  stock           INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  content         TEXT NOT NULL DEFAULT '',     -- HTML written by the operators
  sort            INTEGER NOT NULL DEFAULT 0,
  on_sale         INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX products_category ON products(category_id, sort);

CREATE TABLE addresses (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name       TEXT NOT NULL,
  mobile     TEXT NOT NULL,
  province   TEXT NOT NULL,
  city       TEXT NOT NULL,
  area       TEXT NOT NULL DEFAULT '',
  home       TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id);
-- At most one default per user, whatever the paths get wrong.
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

-- status: 1 unpaid, 2 paid (to ship), 3 shipped, 4 received, 5 cancelled.
-- pay_type: 0 cash, 1 cash plus points, 2 points; channel: 1 WeChat Pay, 3 Alipay, 4 points.
-- The product and the address are copied in, so later edits never change a placed order.
-- client_key is the phone's idempotency key: the same key answers the same order.
CREATE TABLE orders (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_no        TEXT NOT NULL UNIQUE,
  client_key      TEXT,
  product_id      INTEGER NOT NULL REFERENCES products(id),
  product_title   TEXT NOT NULL,
  product_img     TEXT NOT NULL,
  unit_price_fen  INTEGER NOT NULL,
  quantity        INTEGER NOT NULL CHECK (quantity > 0),
  amount_fen      INTEGER NOT NULL CHECK (amount_fen >= 0),
  point           INTEGER NOT NULL DEFAULT 0 CHECK (point >= 0),
  pay_type        INTEGER NOT NULL CHECK (pay_type IN (0, 1, 2)),
  channel         INTEGER NOT NULL CHECK (channel IN (1, 3, 4)),
  status          INTEGER NOT NULL CHECK (status BETWEEN 1 AND 5),
  accept_name     TEXT NOT NULL,
  accept_mobile   TEXT NOT NULL,
  accept_address  TEXT NOT NULL,
  express_company TEXT NOT NULL DEFAULT '',
  express_no      TEXT NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL,
  paid_at         INTEGER,
  cancelled_at    INTEGER,
  UNIQUE (user_id, client_key)
);
CREATE INDEX orders_user_status ON orders(user_id, status, id);

-- One row per payment attempt of an order. pay_id is what the phone hands to the provider; a new
-- attempt voids the earlier pending ones, so one order can never be paid twice.
-- state: pending, paid, void.
CREATE TABLE payments (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  pay_id     TEXT NOT NULL UNIQUE,
  provider   TEXT NOT NULL DEFAULT '' CHECK (provider IN ('', 'alipay', 'wxpay')),
  amount_fen INTEGER NOT NULL,
  state      TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'void')),
  trade_no   TEXT UNIQUE,                        -- the provider's number, from its notification
  created_at INTEGER NOT NULL,
  paid_at    INTEGER
);
CREATE INDEX payments_order ON payments(order_id);

-- Delivery steps of a shipment, oldest first, as the carrier reports them.
CREATE TABLE express_steps (
  id         INTEGER PRIMARY KEY,
  express_no TEXT NOT NULL,
  at         INTEGER NOT NULL,
  status     TEXT NOT NULL
);
CREATE INDEX express_steps_no ON express_steps(express_no, at);

-- Every change of a user's points. ref names the cause once (order:12:spend, share:…,
-- task:2026-01-02:rope), so a cause repeated never counts twice; balance is the total after it.
CREATE TABLE point_ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ref        TEXT NOT NULL,
  event      TEXT NOT NULL,
  title      TEXT NOT NULL,
  change     INTEGER NOT NULL,
  balance    INTEGER NOT NULL CHECK (balance >= 0),
  day        TEXT NOT NULL,                      -- China calendar day, YYYY-MM-DD
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, ref)
);
CREATE INDEX point_ledger_user_day ON point_ledger(user_id, event, day);
