-- migrate: foreign-keys-off
--
-- Account ids are never given twice: a closed account's id, still named in old links, logs
-- and backups, must not come to mean the next new account. Without AUTOINCREMENT SQLite hands
-- out the highest id plus one, so closing the newest account freed its id for the next.
--
-- SQLite cannot change a table's key in place, so the table is rebuilt. This runs with foreign
-- keys off (the line above tells the migration runner so): with them on, dropping the old table
-- would delete every row that references it, through ON DELETE CASCADE. The tables that
-- reference users(id) keep naming "users" and so refer to the new table once it takes the name;
-- the runner checks every reference before the change is committed.

CREATE TABLE users_new (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile        TEXT UNIQUE,                 -- NULL for accounts made through an outside sign-in
  nickname      TEXT NOT NULL DEFAULT '',
  name          TEXT NOT NULL DEFAULT '',    -- legal name, filled by sign-up forms
  avatar        TEXT NOT NULL DEFAULT '',
  sex           INTEGER NOT NULL DEFAULT 3 CHECK (sex IN (1, 2, 3)),
  birthday      TEXT,
  height        REAL NOT NULL DEFAULT 0,     -- cm; 0 = not given
  weight        REAL NOT NULL DEFAULT 0,     -- kg; 0 = not given
  hand_pref     INTEGER NOT NULL DEFAULT 2 CHECK (hand_pref IN (0, 1, 2)),
  sign          TEXT NOT NULL DEFAULT '',
  id_card       TEXT NOT NULL DEFAULT '',
  active_power  INTEGER NOT NULL DEFAULT 0 CHECK (active_power IN (0, 1)),
  mini_open_id  TEXT NOT NULL UNIQUE,        -- public id for share links; never the row id
  created_at    INTEGER NOT NULL
);

-- A column, index or trigger another migration gave users before this one would be lost with
-- the old table: stop instead (the CHECK fails), so that it goes in a migration after this one.
CREATE TEMP TABLE users_shape_checked (
  columns  INTEGER CHECK (columns = 15),
  extras   INTEGER CHECK (extras = 0)
);
INSERT INTO users_shape_checked
  SELECT (SELECT COUNT(*) FROM pragma_table_info('users')),
         (SELECT COUNT(*) FROM sqlite_master WHERE tbl_name = 'users' AND type IN ('index', 'trigger') AND sql IS NOT NULL);
DROP TABLE users_shape_checked;

INSERT INTO users_new (id, mobile, nickname, name, avatar, sex, birthday, height, weight, hand_pref, sign, id_card,
                       active_power, mini_open_id, created_at)
  SELECT id, mobile, nickname, name, avatar, sex, birthday, height, weight, hand_pref, sign, id_card,
         active_power, mini_open_id, created_at
  FROM users;

DROP TABLE users;
ALTER TABLE users_new RENAME TO users;
