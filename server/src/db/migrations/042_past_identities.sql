-- Mobile numbers and WeChat identities that once named an account and no longer do (a deleted
-- account's, a number given up by a phone change), as keyed hashes, never in clear: an account
-- created with them later is not a new user to invite, so it earns no invitation reward.
CREATE TABLE past_identities (
  identity_hash TEXT    PRIMARY KEY,
  since         INTEGER NOT NULL
) WITHOUT ROWID;
