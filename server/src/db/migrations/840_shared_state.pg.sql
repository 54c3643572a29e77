-- What every instance of the server must see alike, kept here rather than in a process's memory:
-- the counters of the rate limits and the stand-in outside sign-in's one-time grants.
CREATE TABLE rate_limits (
  name         TEXT NOT NULL,      -- the rule ('results-minute', 'sms-client', …)
  subject      TEXT NOT NULL,      -- whom it counts: an account id, a client address, a number
  window_start BIGINT NOT NULL,    -- ms: the window opened with the first event counted in it
  current      BIGINT NOT NULL,    -- events counted in this window
  PRIMARY KEY (name, subject)
);
CREATE INDEX rate_limits_by_age ON rate_limits (name, window_start);

CREATE TABLE oauth_grants (
  code_hash  TEXT PRIMARY KEY,     -- the one-time code's digest
  source     TEXT NOT NULL,
  subject    TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX oauth_grants_by_expiry ON oauth_grants (expires_at);
