-- A wide picture that puts a product on the home page's carousel; empty for products not shown there.
ALTER TABLE products ADD COLUMN banner TEXT NOT NULL DEFAULT '';
