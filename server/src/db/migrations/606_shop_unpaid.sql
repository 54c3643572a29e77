-- The time by which an unpaid order must be paid; past it the server cancels the order and gives
-- its stock and points back. NULL for orders that never wait for a payment. Orders already
-- waiting get the default 30 minutes from when they were placed.
ALTER TABLE orders ADD COLUMN pay_before INTEGER;
UPDATE orders SET pay_before = created_at + 1800000 WHERE status = 1;
-- The overdue orders, oldest deadline first, for the sweep that cancels them.
CREATE INDEX orders_unpaid_due ON orders (pay_before, id) WHERE status = 1;
-- A user's overdue orders, read before each look at the user's orders or points.
CREATE INDEX orders_user_unpaid_due ON orders (user_id, pay_before) WHERE status = 1;
