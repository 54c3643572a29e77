-- The shop's lists are read a page at a time in the order they are shown: each has an index in
-- that order, so a page costs the same however many rows the user or the shop holds.

-- A user's orders, newest first, all of them or of one state.
DROP INDEX IF EXISTS orders_user_status;
CREATE INDEX orders_user_created ON orders (user_id, created_at, id);
CREATE INDEX orders_user_status_created ON orders (user_id, status, created_at, id);
-- The order a tracking number belongs to.
CREATE INDEX orders_express_no ON orders (express_no, user_id) WHERE express_no <> '';

-- Products on sale in the shop's order, all or of one category, and those on the home carousel.
DROP INDEX IF EXISTS products_category;
CREATE INDEX products_listed ON products (sort, id) WHERE on_sale = 1;
CREATE INDEX products_listed_category ON products (category_id, sort, id) WHERE on_sale = 1;
CREATE INDEX products_banners ON products (sort, id) WHERE on_sale = 1 AND banner <> '';

-- A user's points ledger, newest first; its newest row holds the balance.
CREATE INDEX point_ledger_user ON point_ledger (user_id, id);

-- A user's addresses, the default first, then the newest.
DROP INDEX IF EXISTS addresses_user;
CREATE INDEX addresses_user_list ON addresses (user_id, is_default, id);

-- A shipment's steps, newest first.
DROP INDEX IF EXISTS express_steps_no;
CREATE INDEX express_steps_no ON express_steps (express_no, at, id);
