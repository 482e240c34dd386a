-- Daily caps of the SMS sign-in per number (China day, 'YYYY-MM-DD'): codes sent and wrong
-- guesses over all of that day's codes. Past the wrong-guess cap the number is locked until
-- the next day.
CREATE TABLE sms_daily (
  mobile TEXT    NOT NULL,
  day    TEXT    NOT NULL,
  sent   INTEGER NOT NULL DEFAULT 0,
  wrong  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, day)
) WITHOUT ROWID;

-- Codes sent per client address and hour (Unix hour number).
CREATE TABLE sms_client_hourly (
  address TEXT    NOT NULL,
  hour    INTEGER NOT NULL,
  sent    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (address, hour)
) WITHOUT ROWID;
CREATE INDEX sms_client_hourly_hour ON sms_client_hourly(hour);
