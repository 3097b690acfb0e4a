-- The short-lived state of sign-in (two-step tickets, confirmation codes, failure counts) by kind and key;
-- `n` keeps the order records came in, which an update of a record leaves as it was.
CREATE TABLE account_state (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  owner BIGINT,
  expires BIGINT NOT NULL,
  record JSONB NOT NULL,
  n BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (kind, key)
);
CREATE INDEX account_state_expires ON account_state (kind, expires);
CREATE INDEX account_state_owner ON account_state (kind, owner, n);
