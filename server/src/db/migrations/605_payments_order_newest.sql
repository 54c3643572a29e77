-- An order's payments newest first: its pending one is read at every placing again and payment.
DROP INDEX IF EXISTS payments_order;
CREATE INDEX payments_order ON payments (order_id, id);
