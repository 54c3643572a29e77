-- Tickets that let the report pages of the web app read one user's reports. The pages get a
-- ticket in their address instead of the session token: it only reads reports, and only for a
-- few minutes. Only a hash of the ticket is kept, so the table holds nothing that opens a door.
CREATE TABLE report_tickets (
  hash       TEXT PRIMARY KEY,
  user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX report_tickets_user ON report_tickets(user_id);
CREATE INDEX report_tickets_expiry ON report_tickets(expires_at);
