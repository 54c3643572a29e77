-- Money a provider reports taken for a payment the order no longer needed: an attempt given up
-- and voided before its notice came, while the order was paid another way or cancelled meanwhile.
-- It is owed back to the buyer. The row keeps what a refund needs and outlives the order.
CREATE TABLE payment_refunds (
  id          INTEGER PRIMARY KEY,
  pay_id      TEXT NOT NULL UNIQUE,
  trade_no    TEXT NOT NULL UNIQUE,
  provider    TEXT NOT NULL,
  amount_fen  INTEGER NOT NULL,
  order_no    TEXT NOT NULL,
  user_id     INTEGER NOT NULL,
  reason      TEXT NOT NULL CHECK (reason IN ('paid', 'cancelled')),
  created_at  INTEGER NOT NULL,
  refunded_at INTEGER
);
