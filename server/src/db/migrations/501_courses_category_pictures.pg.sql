-- Highlight categories get a picture: the home page shows them as picture buttons.
ALTER TABLE article_categories ADD COLUMN img TEXT NOT NULL DEFAULT '';
